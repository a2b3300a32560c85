// Texts shared by several screens, and the descriptions of failures that follow a screen's
// failure prefix ("Татаж чадсангүй-…"). Plain data: imports nothing.

export const common = {
  /** Shown while a screen waits for the server. */
  waiting: 'Түр хүлээнэ үү ...',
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

/** The date picker's own words (month and weekday names come from the locale). */
export const datePicker = {
  save: 'Сонгох',
  selectSingle: 'Огноо сонгох',
  selectMultiple: 'Огноонууд сонгох',
  selectRange: 'Хугацаа сонгох',
  notAccordingToDateFormat: (inputFormat: string) => `Огнооны хэлбэр ${inputFormat} байна`,
  mustBeHigherThan: (date: string) => `${date}-с хойш байна`,
  mustBeLowerThan: (date: string) => `${date}-с өмнө байна`,
  mustBeBetween: (startDate: string, endDate: string) => `${startDate} - ${endDate} хооронд байна`,
  dateIsDisabled: 'Энэ өдрийг сонгох боломжгүй',
  previous: 'Өмнөх',
  next: 'Дараах',
  typeInDate: 'Огноо бичих',
  pickDateFromCalendar: 'Календараас сонгох',
  close: 'Хаах',
  hour: 'Цаг',
  minute: 'Минут',
} as const;
