// Texts of the answer form and the answer view, grouped by screen. Plain data: imports nothing.

const back = 'Буцах';
const aimag = 'Аймаг';
const sum = 'Сум';
const bag = 'Баг';
const farmerName = 'Малчны овог, нэр';
const farmerRegister = 'Малчны регистр';
const farmerPhone = 'Малчны утас';
const householdNumber = 'Өрхийн дугаар';
const location = 'Байршил';
/** A position as both screens write it. */
const position = (longitude: string, latitude: string) => `Уртраг: ${longitude}\nӨргөрөг: ${latitude}`;

export const answerFormTexts = {
  answerMain: {
    title: 'Үндсэн асуулт',
    back,
    continue: 'Асуумж бүртгэх',
    date: (date: string) => `Огноо: ${date}`,
    aimag,
    aimagHint: 'Аймаг сонгох',
    sum,
    sumHint: 'Сум сонгох',
    bag,
    bagHint: 'Баг сонгох',
    farmerName,
    farmerRegister,
    // The two register fields share one row label; each is named by it and its own placeholder.
    registerLetters: 'Малчны регистр үсэг',
    registerLettersPlaceholder: 'Үсэг',
    registerDigits: 'Малчны регистр тоо',
    registerDigitsPlaceholder: 'Тоо',
    farmerPhone,
    householdNumber,
    location,
    position,
    /** The sample button's caption, spaces included. */
    samples: ' Дээж бүртгэх ',
    samplesCounted: (count: number) => ` Дээж бүртгэх ${count}ш`,
    sampleDate: 'Дээж бүртгэсэн:',
    sampleDateHelp: 'Огноо сонгох',
    locationPermission: 'Байршил тогтоох эрх өгнө үү',
    positionUnknown: 'Байршил тодорхойгүй байна. Хүлээнэ үү...',
    noQuestion: 'Мэдээлэл дутуу байна',
    chooseAimag: 'Аймаг сонгоно уу',
    chooseSum: 'Сум сонгоно уу',
    chooseBag: 'Баг сонгоно уу',
    enterFarmerName: 'Малчны овог, нэр оруулна уу',
    enterRegister: 'Малчны регистр оруулна уу',
    registerCyrillic: 'Регистрт крилл үсэг ашиглана уу',
    enterHouseholdNumber: 'Өрхийн дугаар оруулна уу',
    storeAnswerFirst: 'Асуумж бүртгэнэ үү',
    /** The mark after the label of a field the form cannot be stored without, and its key. */
    requiredMark: '*',
    requiredLegend: '* тэмдэгтэй талбарыг заавал бөглөнө',
    // Under a field, until it is put right; the toasts stay as they are.
    registerLettersLength: 'Регистрийн 2 үсэг оруулна уу',
    registerDigitsLength: 'Регистрийн 8 оронтой тоо оруулна уу',
    // The position's state.
    positionSearching: 'Байршил тогтоож байна...',
    positionDenied: 'Байршил тогтоох эрх олгоогүй байна',
    positionOff: 'Байршил тогтоох үйлчилгээ унтраалттай байна',
    positionUnavailable: 'Байршил олдсонгүй',
    accuracy: (metres: number) => `Нарийвчлал: ±${metres} м`,
    accuracyPoor: (metres: number) => `Нарийвчлал муу: ±${metres} м`,
    accuracyUnknown: 'Нарийвчлал тодорхойгүй',
    fixDetail: (accuracy: string, age: string) => `${accuracy}, ${age} тогтоосон`,
    fixJustNow: 'дөнгөж сая',
    fixSeconds: (count: number) => `${count} секундын өмнө`,
    fixMinutes: (count: number) => `${count} минутын өмнө`,
    fixHours: (count: number) => `${count} цагийн өмнө`,
    poorHelp: 'Задгай газар очиж дахин тогтооно уу',
    phoneDeniedHelp: 'Утасны тохиргооноос байршлын эрх олгоно уу',
    phoneOffHelp: 'Утасны тохиргооноос байршлыг асаана уу',
    browserDeniedHelp: 'Хаягийн мөрний түгжээн дээр дарж байршлыг зөвшөөрнө үү',
    browserOffHelp: 'Төхөөрөмжийн байршлыг асаана уу',
    openSettings: 'Тохиргоо нээх',
    retryPosition: 'Дахин тогтоох',
    /** Storing with a fix less accurate than the app config allows. */
    poorFixQuestion: (metres: number) => `Байршлын нарийвчлал муу (±${metres} м). Үргэлжлүүлэх үү?`,
    /** Back with typed changes that no save has stored. */
    discardQuestion: 'Хадгалаагүй өөрчлөлтийг устгах уу?',
  },
  answerView: {
    back,
    edit: 'Засах',
    delete: 'Устгах',
    /** A begun answer: taken up at the first question without an answer. */
    resume: 'Үргэлжлүүлэх',
    begun: 'Хариулт бөглөж дуусаагүй байна. Зогссон асуултаас нь үргэлжлүүлнэ үү.',
    /** The scrolling area with the whole answer, as screen readers name it. */
    content: 'Хариултын мэдээлэл',
    date: 'Огноо',
    aimag,
    sum,
    bag,
    farmerName,
    farmerRegister,
    farmerPhone,
    householdNumber,
    location,
    position,
    samplesHeading: 'Дээжийн мэдээлэл',
    sampleDate: 'Бүртгэсэн:',
    sampleDetail: (age: string, color: string) => `нас: ${age},   зүс: ${color}`,
    sampleEarTag: (earTag: string) => `,   ээмэгний дугаар: ${earTag}`,
    answersHeading: 'Асуумжийн хариулт',
    deleteQuestion: 'Хариулт устгах уу?',
    /** Under the delete question: whose answer it deletes, and from when. */
    deleteWhat: (farmer: string, date: string) => `Малчин: ${farmer}${date === '' ? '' : `\n${date}`}`,
    deleted: 'Устгасан',
    deleteFailed: 'Устгаж чадсангүй',
    /** The failure prefix and what went wrong. */
    deleteFailedWith: (detail: string) => `Устгаж чадсангүй-${detail}`,
    otherAnswerId: 'серверийн хариунд өөр хариултын дугаар байна',
  },
} as const;
