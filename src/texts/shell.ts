// Texts of the shell screens, grouped by screen. Plain data: imports nothing.

const appName = 'Korvelin';

/** Finished answers not yet sent, and begun ones not yet finished, apart. */
const waitingCounts = (unsent: number, begun: number, separator: string) =>
  `Илгээгээгүй: ${unsent}${separator}Дуусаагүй: ${begun}`;
const unsentLine = (unsent: number, begun: number) => waitingCounts(unsent, begun, ' · ');

export const shellTexts = {
  splash: {
    logo: appName,
  },
  login: {
    logo: appName,
    username: 'Нэвтрэх нэр *',
    password: 'Нууц үг *',
    button: 'Нэвтрэх',
    noUsername: 'Нэвтрэх нэр оруулна уу.',
    noPassword: 'Нууц үг оруулна уу.',
    badReply: 'серверийн хариу буруу байна',
    userNotFound: 'Хэрэглэгч олдсонгүй',
    /** A user without a name is not greeted "null нэвтэрлээ". */
    loggedIn: (username: string | null) =>
      username !== null && username.trim() !== '' ? `${username} нэвтэрлээ` : 'Амжилттай нэвтэрлээ',
    /** The server's "LOCKED": too many wrong passwords for this name. */
    locked: 'Олон удаа буруу оролдсон тул түр түгжигдлээ. Хэдэн минутын дараа дахин оролдоно уу',
    /** Another worker's login refused while the earlier worker's answers wait: what to do. */
    earlierWorkerMustUpload: (earlier: string | null) =>
      `Өмнөх ажилтан${earlier !== null && earlier.trim() !== '' ? ` (${earlier})` : ''} эхлээд нэвтэрч, ` +
      'хариултаа серверт илгээх хэрэгтэй.',
    failed: (detail: string) => `Нэвтрэхэд алдаа гарлаа${detail}`,
    failedTitle: 'Нэвтэрч чадсангүй',
    failedContent: 'Дахин оролдоно уу',
    /** The password field's eye: what a tap on it does. */
    showPassword: 'Нууц үг харуулах',
    hidePassword: 'Нууц үг нуух',
  },
  home: {
    title: 'Судалгаа',
    /** The title bar's button that opens the drawer; it shows an icon only. */
    menu: 'Цэс',
    /** The title-bar action of the web build, where a pull on the list does nothing. */
    refresh: 'Шинэчлэх',
    statusLine: (diseaseName: string, finished: boolean) =>
      `${diseaseName}\nТөлөв: ${finished ? 'Дууссан' : 'Баталсан'}`,
    /** A survey's row as a screen reader reads it; the count once it has been read. */
    rowLabel: (
      name: string,
      diseaseName: string,
      finished: boolean,
      counts: { unsent: number; begun: number } | null,
    ) =>
      `${name}, ${diseaseName}, Төлөв: ${finished ? 'Дууссан' : 'Баталсан'}` +
      (counts === null ? '' : `, ${waitingCounts(counts.unsent, counts.begun, ', ')}`),
    /** A survey's answers waiting for upload and those begun, under its status line. */
    unsentLine,
    empty: 'Утсанд судалгаа алга байна. Жагсаалтыг шинэчилж судалгаа татна уу.',
    /** The waiting text's second line: which download runs. */
    stepReference: 'Үндсэн мэдээлэл татаж байна…',
    stepSurveys: 'Судалгаа татаж байна…',
    noReferenceData: 'Үндсэн мэдээлэл татна уу',
    referenceDownloaded: 'Үндсэн мэдээлэл татагдлаа',
    /** The drawer's reference download. */
    referenceDownloadedAgain: 'Амжилттай татагдлаа',
    surveysDownloaded: 'Судалгаа татагдлаа',
    noDivisions: 'серверийн хариунд аймаг, сум, багийн жагсаалт алга',
    noSurveyList: 'серверийн хариунд судалгааны жагсаалт алга',
    fetchFailed: (detail: string) => `Татаж чадсангүй-${detail}`,
    /** Logout refused: an answer without a server id (the one not uploaded is `common.unsentAnswers`). */
    answersWithoutServerId: 'Илгээгээгүй хариулт байна!!!',
    logoutQuestion: 'Гарах уу?',
  },
  /** Answers of surveys closed for entry: they can never be sent, so they may be given up. */
  closedAnswers: {
    question: 'Илгээгдээгүй хариултыг устгах уу?',
    survey: (name: string, count: number) => `• ${name} (${count})`,
    unnamedSurvey: (id: number | null) => `Судалгаа №${id ?? '-'}`,
    logout: (total: number, surveys: string) =>
      `Хаагдсан судалгааны ${total} хариулт илгээгдээгүй байна:\n${surveys}\n` +
      'Судалгаа хаагдсан тул илгээх боломжгүй. Гарвал эдгээр хариулт утаснаас устана.',
    login: (total: number, surveys: string) =>
      `Өмнөх ажилтны хаагдсан судалгааны ${total} хариулт илгээгдээгүй байна:\n${surveys}\n` +
      'Судалгаа хаагдсан тул илгээх боломжгүй. Нэвтэрвэл эдгээр хариулт утаснаас устана.',
    /** The second, explicit confirmation. */
    lost: (total: number) => `${total} хариулт устана.`,
    loginQuestion: 'Нэвтрэх үү?',
  },
  /** Logout or another worker's login refused while answers wait: which, and the way to them. */
  waitingAnswers: {
    title: 'Утсанд хариулт хүлээгдэж байна',
    survey: (name: string, unsent: number, begun: number, closed: boolean) =>
      `• ${name} — ${unsentLine(unsent, begun)}${closed ? ' (хаагдсан)' : ''}`,
    unnamedSurvey: (id: number | null) => `Судалгаа №${id ?? '-'}`,
    logout: (surveys: string) => `Гарахын өмнө эдгээр хариултыг дуусгаж, серверт илгээнэ үү:\n${surveys}`,
    login: (mustUpload: string, surveys: string) => `${mustUpload}\n${surveys}`,
    open: 'Хариулт нээх',
  },
  /** The web app in a second tab of the same browser: one tab at a time uses the database. */
  tabs: {
    elsewhereTitle: 'Апп өөр цонхонд нээлттэй байна',
    elsewhere:
      'Korvelin нэг хөтөч дээр нэг л цонхонд ажиллана. Энд үргэлжлүүлбэл нөгөө цонх ажиллахаа болино; ' +
      'хадгалсан бүх мэдээлэл энд харагдана.',
    takeOver: 'Энд үргэлжлүүлэх',
    takingOver: 'Нөгөө цонхыг зогсоож байна ...',
    unanswered: 'Нөгөө цонх хариу өгөхгүй байна. Тэр цонхыг хаавал апп энд автоматаар нээгдэнэ.',
    yieldedTitle: 'Апп өөр цонхонд нээгдлээ',
    yielded: 'Энэ цонх мэдээллийн санг ашиглахаа больсон. Хадгалсан бүх мэдээлэл нөгөө цонхонд байна.',
  },
  drawer: {
    appName,
    surveys: 'Судалгаа',
    download: 'Үндсэн мэдээлэл татах',
    logout: 'Гарах',
    /** Every answer on the phone waiting for upload, and every one begun. */
    unsentTotal: (unsent: number, begun: number) => `Нийт илгээгээгүй: ${unsent} · Дуусаагүй: ${begun}`,
    /** The switch of the automatic send. */
    autoSend: 'Автоматаар илгээх',
    /** When the last automatic send got through (hours and minutes). */
    lastSent: (time: string) => `Сүүлд илгээсэн: ${time}`,
    /** The session ran out: nothing goes by itself until the worker logs in again. */
    autoSendSessionStopped: 'Автомат илгээлт зогссон: дахин нэвтэрнэ үү',
    /** A failed automatic send, on the home screen's banner until a send gets through. */
    autoSendFailed: (detail: string) => `Автоматаар илгээж чадсангүй-${detail}`,
    /** Logout waits for an automatic send under way. */
    autoSendWaiting: 'Хариулт илгээж байна…',
  },
} as const;
