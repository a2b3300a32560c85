// Texts shared by several screens, and the descriptions of failures that follow a screen's
// failure prefix ("Татаж чадсангүй-…"). Plain data: imports nothing.

export const common = {
  /** Shown while a screen waits for the server. */
  waiting: 'Түр хүлээнэ үү ...',
  /** The release, on the login screen and in the drawer. */
  version: (version: string, build: string) => `Хувилбар ${version} (${build})`,
  noNetwork: 'Интернэт холболтоо шалгана уу',
  downloadFailed: 'Татахад алдаа гарлаа',
  surveyClosed: 'Судалгаа хаагдсан байна',
  unsentAnswers: 'Илгээгдээгүй хариулт байна.',
  sessionExpired: 'Нэвтрэх эрхийн хугацаа дууссан. Дахин нэвтэрнэ үү',
  error: (detail: string) => `Алдаа гарлаа -${detail}`,
  yes: 'Тийм',
  no: 'Үгүй',
  close: 'Хаах',
  choose: 'Сонгох',
  next: 'Дараах',
  previous: 'Өмнөх',
  /** What screen readers call the shaded area around a dialog and around the side menu. */
  closeDialog: 'Цонхыг хаах',
  closeDrawer: 'Хажуугийн цэсийг хаах',
  /** The banner a failure leaves: its action that runs the work again, and its close button. */
  retry: 'Дахин оролдох',
  closeNotice: 'Мэдэгдлийг хаах',
} as const;

/** Why a request to the survey server failed, in the words that follow a failure prefix. */
export const replyErrors = {
  transport: 'Сервертэй холбогдож чадсангүй',
  timeout: (seconds: number) => `Сервер ${seconds} секундэд хариу өгсөнгүй`,
  tooLarge: 'Серверийн хариу хэт том байна',
  empty: 'Серверийн хариу хоосон байна',
  notJson: 'Серверийн хариу буруу байна',
  notObject: 'Серверийн хариу объект биш байна',
  badEncoding: 'Серверийн хариуны кодчилол буруу байна',
  status: (status: number) => `сервер ${status} төлөв буцаалаа`,
  unsuccessful: 'сервер амжилтгүй хариу өглөө',
} as const;

/** Why the phone's own store failed (SQLite's words are English), after a failure prefix. */
export const storeErrors = {
  full: 'Утасны санах ой дүүрсэн байна. Зай чөлөөлөөд дахин оролдоно уу',
  io: 'Утасны санах ойд бичиж, уншиж чадсангүй',
  busy: 'Утасны өгөгдлийн сан завгүй байна. Дахин оролдоно уу',
  corrupt: 'Утсан дээрх өгөгдлийн сан гэмтсэн байна',
  /** A constraint broken by what a server sent: two records with one id, or a value refused. */
  serverData: 'Серверээс ирсэн өгөгдөл давхардсан эсвэл хоорондоо зөрчилтэй байна',
  /** A constraint broken by the phone's own save (a local id in use, after the clock went back). */
  duplicate: 'Утасны санд ийм дугаартай бичлэг аль хэдийн байна. Дахин оролдоно уу',
  /** Any other failure of the store. */
  other: 'Утсан дээрх өгөгдлийн санд алдаа гарлаа',
} as const;

/** What is wrong with a member of a reply or a stored row, named by its key. */
export const valueErrors = {
  notInteger: (key: string) => `"${key}" бүхэл тоо байх ёстой`,
  tooBig: (key: string) => `"${key}" хэт том тоо байна`,
  notText: (key: string) => `"${key}" текст байх ёстой`,
  notList: (key: string) => `"${key}" жагсаалт байх ёстой`,
  notObjectAt: (key: string, position: number) =>
    `"${key}" жагсаалтын ${position}-р гишүүн объект байх ёстой`,
  answerRowNotObject: 'Хариултын мөр объект байх ёстой',
  receiptNotObject: 'Хадгалсан хариултын баримт объект байх ёстой',
  childReceiptNotObject: 'Хадгалсан мөрийн баримт объект байх ёстой',
} as const;

/** The checks of an upload reply's receipts. */
export const receiptErrors = {
  bad: 'Серверийн баримт буруу байна',
  none: 'серверийн хариунд хадгалсан хариултын баримт алга',
  noServerId: (what: string) => `${what}-д серверийн дугаар алга`,
  notSent: (id: string) => `илгээгээгүй хариулт ${id}`,
  repeated: (id: number) => `хариулт ${id} давтагдсан`,
  childNotSent: (kind: string, id: string) => `илгээгээгүй ${kind} ${id}`,
  answer: (id: number) => `хариулт ${id}`,
  question: 'асуулт',
  sample: 'дээж',
  missing: (id: number) => `хариулт ${id}-д баримт алга`,
  childRepeated: (kind: string, id: number) => `${kind} ${id} давтагдсан`,
  childMissing: (kind: string, answerId: number) => `хариулт ${answerId}: зарим ${kind} баримтгүй`,
  serverIdRepeated: (serverId: number) => `серверийн дугаар ${serverId} хоёр хариултад өгөгдсөн`,
  clash: (serverId: number) => `Хариулт ${serverId} төхөөрөмжид өөр хариулттай давхцаж байна`,
} as const;

/** The date picker's own words (month and weekday names come from date-fns's Mongolian locale). */
export const datePicker = {
  title: 'Огноо сонгох',
  save: 'Сонгох',
  close: 'Хаах',
  previousMonth: 'Өмнөх сар',
  nextMonth: 'Дараагийн сар',
  /** The month's title opens the years: its name keeps the title shown. */
  chooseYear: (monthTitle: string) => `${monthTitle}, он сонгох`,
  year: (year: number) => `${year} он`,
  typeIn: 'Огноо бичих',
  pickFromCalendar: 'Календараас сонгох',
  inputLabel: 'Огноо (он-сар-өдөр)',
  unreadable: 'Огноог он-сар-өдөр хэлбэрээр бичнэ үү',
  outOfRange: (first: string, last: string) => `Огноо ${first} – ${last} хооронд байх ёстой`,
  chosen: (date: string) => `Сонгосон огноо ${date}`,
} as const;

/** The drop-down lists of names. */
export const dropDown = {
  /** The anchor's accessible name: the field, then what it shows (the chosen name or the hint). */
  name: (label: string, shown: string) => `${label.replace(/:\s*$/, '')}: ${shown}`,
  search: 'Хайх',
  noMatch: 'Олдсонгүй',
  closeMenu: 'Цэс хаах',
  close: 'Хаах',
} as const;
