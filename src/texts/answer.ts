// Texts of the answer screens, grouped by screen. Plain data: imports nothing.

const back = 'Буцах';
const send = 'Серверт илгээх';
const uploadDone = 'Амжилттай илгээгдлээ';

export const answerTexts = {
  answerList: {
    back,
    add: 'Нэмэх',
    /** The captions that the title-bar action stands for. */
    upload: send,
    locked: 'Хаагдсан',
    /** The title-bar action of the web build, where a pull on the list does nothing. */
    refresh: 'Шинэчлэх',
    /** The sample total shows only once there is a sample. */
    subtitle: (answers: number, samples: number) =>
      `судалгаа: ${answers}${samples >= 1 ? `,  дээж: ${samples}` : ''}`,
    farmer: (name: string, register: string) => `малчин: ${name}${register ? `, ${register}` : ''}`,
    sampleCount: (count: number) => `дээж тоо: ${count}`,
    /** What the row's icon tells, for screen readers. */
    filling: 'Бөглөж байна',
    uploaded: 'Илгээсэн',
    notUploaded: 'Илгээгээгүй',
    uploadQuestion: 'Серверт хариултаа илгээх үү?',
    allUploaded: 'Бүх хариулт илгээгдсэн байна.',
    uploadDone,
    fetchDone: 'Амжилттай татагдлаа',
    noAnswerList: 'серверийн хариунд хариултын жагсаалт алга',
  },
  answerFinish: {
    back,
    finished: 'Судалгаа амжилттай дууслаа',
    send,
    uploadDone,
    failed: (detail: string) => `Татаж чадсангүй-${detail}`,
    answerNotFound: 'хариулт төхөөрөмжид олдсонгүй',
  },
} as const;
