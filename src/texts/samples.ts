// Texts of the samples screens, grouped by screen. Plain data: imports nothing.

export const samplesTexts = {
  answerSampleList: {
    title: 'Дээжийн мэдээлэл',
    back: 'Буцах',
    add: 'Нэмэх',
    /** A row's title: the sample code. */
    rowTitle: (sampleNo: string) => `Дугаар: ${sampleNo}`,
    /** In place of the rows of an answer without samples. */
    empty: 'Энэ хариултад дээж бүртгээгүй байна.',
    /** Below it, when samples can be added. */
    emptyAdd: 'Дээж бүртгэхийн тулд «Нэмэх» дарна уу.',
  },
  answerSample: {
    title: 'Дээж бүртгэх',
    back: 'Буцах',
    save: 'Хадгалах',
    delete: 'Устгах',
    numberLabel: 'Дугаар: ',
    animalLabel: 'Мал: ',
    /** The animal menu's accessible name. */
    animalMenu: 'Мал:',
    animalHint: 'Мал сонгох',
    sexLabel: 'Хүйс: ',
    sexMenu: 'Хүйс:',
    sexHint: 'Хүйс сонгох',
    countLabel: 'Тоо: ',
    ageLabel: 'Нас (сараар): ',
    colorLabel: 'Зүс:',
    earTagLabel: 'Ээмэгний дугаар:',
    resultLabel: 'Үр дүн:',
    chooseAnimal: 'Мал сонгоно уу',
    chooseSex: 'Хүйс сонгоно уу',
    enterNumber: 'Дугаар оруулна уу',
    enterCount: 'Тоо дугаар оруулна уу',
    /** The numbers of a run that samples of the answer already have, joined by ", ". */
    numbersTaken: (numbers: string) => `${numbers} дугаар давхардаж байна.`,
    deleteQuestion: 'Устгах уу?',
    /** Under the delete question: the sample it deletes, by its number. */
    deleteWhat: (sampleNo: string) => `Дээж: ${sampleNo}`,
    /** Under it for a sample not stored yet: nothing is deleted. */
    deleteUnsaved: 'Энэ дээж хадгалагдаагүй тул юу ч устахгүй.',
  },
} as const;
