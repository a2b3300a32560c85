// Texts of the answer screens, grouped by screen. Plain data: imports nothing.

const back = 'Буцах';
const send = 'Серверт илгээх';
const uploadDone = 'Амжилттай илгээгдлээ';

/** A count with its thousands apart: 1 200 (a no-break space, so the number never wraps). */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');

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
    /** After the upload's message: the begun answers it could not send. */
    begunNotSent: (count: number) => `${count} хариулт дуусаагүй тул илгээгдсэнгүй`,
    /**
     * The end of an upload that did not send everything as it is: answers changed on the way go
     * with the next upload; answers the server refused wait, marked, until they are corrected.
     */
    uploadSummary: (sent: number, changed: number, refused: number) =>
      [
        `Илгээгдлээ: ${grouped(sent)}.`,
        changed > 0 ? `Илгээх үед өөрчлөгдсөн ${grouped(changed)} хариулт дараагийн илгээлтээр явна.` : '',
        refused > 0 ? `Сервер ${grouped(refused)} хариултыг хүлээж аваагүй.` : '',
      ]
        .filter(Boolean)
        .join(' '),
    /** On a refused answer's row and in its view: the server's reason. */
    refused: (reason: string) => `Сервер хүлээж аваагүй: ${reason}`,
    fetchDone: 'Амжилттай татагдлаа',
    noAnswerList: 'серверийн хариунд хариултын жагсаалт алга',
    /** The waiting text of an upload in several requests: the answers sent so far, of all. */
    uploading: (sent: number, total: number) => `Илгээж байна… ${grouped(sent)} / ${grouped(total)}`,
    /** The waiting text of a fetch in pages: the answers received so far. */
    fetching: (received: number) => `Татаж байна… ${grouped(received)}`,
    /** What shows in place of an empty list. */
    emptyOpen: 'Энэ судалгаанд хариулт алга байна. Шинэ хариулт эхлүүлэхийн тулд «Нэмэх» дарна уу.',
    emptyClosed: 'Энэ судалгаанд хариулт алга байна.',
    /** The search field over a long list: by herder name, register or household number. */
    search: 'Хайх',
    /** In place of the list when nothing holds what was typed. */
    noMatch: (typed: string) => `«${typed}» гэсэн хариулт олдсонгүй.`,
    /** Above the list of a survey closed for entry. */
    closed: 'Судалгаа хаагдсан тул шинэ хариулт нэмэх, илгээх боломжгүй.',
    /** A paging server that says more follow but sends no answer past the last one received. */
    pageRepeated: 'сервер өмнөх хуудсаа дахин илгээлээ',
  },
  answerFinish: {
    back,
    finished: 'Судалгаа амжилттай дууслаа',
    /** Beside it: where the answer is, so the tick does not read as "sent". */
    notSent: 'Хариулт утсанд хадгалагдсан. Серверт хараахан илгээгдээгүй байна.',
    sent: 'Хариулт серверт илгээгдсэн.',
    send,
    uploadDone,
    failed: (detail: string) => `Татаж чадсангүй-${detail}`,
    answerNotFound: 'хариулт төхөөрөмжид олдсонгүй',
  },
} as const;
