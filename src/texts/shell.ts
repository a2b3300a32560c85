// Texts of the shell screens, grouped by screen. Plain data: imports nothing.

const appName = 'Korvelin';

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
    loggedIn: (username: string | null) => `${username} нэвтэрлээ`,
    failed: (detail: string) => `Нэвтрэхэд алдаа гарлаа${detail}`,
    failedTitle: 'Нэвтэрч чадсангүй',
    failedContent: 'Дахин оролдоно уу',
  },
  home: {
    title: 'Судалгаа',
    /** The title bar's button that opens the drawer; it shows an icon only. */
    menu: 'Цэс',
    /** The title-bar action of the web build, where a pull on the list does nothing. */
    refresh: 'Шинэчлэх',
    statusLine: (diseaseName: string, finished: boolean) =>
      `${diseaseName}\nТөлөв: ${finished ? 'Дууссан' : 'Баталсан'}`,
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
  drawer: {
    appName,
    surveys: 'Судалгаа',
    download: 'Үндсэн мэдээлэл татах',
    logout: 'Гарах',
  },
} as const;
