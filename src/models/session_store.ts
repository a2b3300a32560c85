// What the splash, login and home screens read and write beyond DatabaseHelper's own operations:
// the columns an earlier release's file lacks, whether reference data is there, the two
// downloads as one unit each, and the answers that keep a worker from logging out.
import type { Database } from '../platform/platform';
import type { Aimag } from './aimag';
import type { Animal } from './animal';
import type { AnimalSex } from './animal_sex';
import type { Bag } from './bag';
import { DatabaseHelper, storingDownload } from './database_helper';
import type { Sum } from './sum';
import type { Survey } from './survey';
import type { SurveyAnimal } from './survey_animal';
import type { SurveyAttach } from './survey_attach';
import type { SurveyQuestion } from './survey_question';
import type { SurveyQuestionOption } from './survey_question_option';

// ---- the earlier release's file ----

/**
 * Fails when the file lacks the answers' farmerPhone column. Yields whether any answer is stored
 * (the splash logs that), reading one row at most instead of a whole season's.
 */
export async function probeFarmerPhoneColumn(db: Database): Promise<boolean> {
  const rows = await db.rawQuery('SELECT farmerPhone FROM SurveyAnswer LIMIT 1');
  return rows.length > 0;
}

export async function addFarmerPhoneColumn(db: Database): Promise<void> {
  await db.execute("ALTER TABLE SurveyAnswer ADD COLUMN farmerPhone TEXT DEFAULT ''");
}

/** Fails when the file's samples lack the earTag column; reads no row. */
export async function probeEarTagColumn(db: Database): Promise<void> {
  await db.rawQuery('SELECT earTag FROM SurveyAnswerSample LIMIT 0');
}

export async function addEarTagColumn(db: Database): Promise<void> {
  await db.execute("ALTER TABLE SurveyAnswerSample ADD COLUMN earTag TEXT DEFAULT ''");
}

// ---- reference data ----

/** Whether any division (aimag) is stored: without them no answer can be made. */
export async function hasReferenceData(db: Database): Promise<boolean> {
  const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM Aimag');
  return Number(rows[0]?.n ?? 0) >= 1;
}

/** A reference download; the lists a reply did not carry are null. */
export interface ReferenceData {
  aimags: readonly Aimag[];
  sums: readonly Sum[];
  bags: readonly Bag[];
  animals: readonly Animal[] | null;
  sexes: readonly AnimalSex[] | null;
}

/**
 * Replaces the divisions and adds the animal kinds and sexes, as one unit: a failure keeps the
 * previous reference data.
 */
export async function replaceReferenceData(db: Database, data: ReferenceData): Promise<void> {
  await storingDownload(() =>
    db.transaction(async (tx) => {
      const store = DatabaseHelper.on(tx);
      await tx.delete('Aimag');
      await tx.delete('Sum');
      await tx.delete('Bag');
      await store.saveAimagAll(data.aimags);
      await store.saveSumAll(data.sums);
      await store.saveBagList(data.bags);
      if (data.animals) await store.saveAnimalList(data.animals);
      if (data.sexes) await store.saveAnimalSexList(data.sexes);
    }),
  );
}

/** A survey download; the lists a reply did not carry are null. */
export interface SurveyDownload {
  surveys: readonly Survey[];
  questions: readonly SurveyQuestion[] | null;
  options: readonly SurveyQuestionOption[] | null;
  attachments: readonly SurveyAttach[] | null;
  animals: readonly SurveyAnimal[] | null;
}

/** Stores the surveys with their questions, options, attachments and animal kinds as one unit. */
export async function saveSurveyDownload(db: Database, data: SurveyDownload): Promise<void> {
  await storingDownload(() =>
    db.transaction(async (tx) => {
      const store = DatabaseHelper.on(tx);
      await store.saveSurveyAll(data.surveys);
      if (data.questions) await store.saveSurveyQuestionAll(data.questions);
      if (data.options) await store.saveSurveyQuestionOptionAll(data.options);
      if (data.attachments) await store.saveSurveyAttachAll(data.attachments);
      if (data.animals) await store.saveSurveyAnimalAll(data.animals);
    }),
  );
}

// ---- logout ----

/** Whether an answer is begun or waiting ("E", "N"); one without an upload state is not. */
export async function hasAnswerNotUploaded(db: Database): Promise<boolean> {
  const rows = await db.query('SurveyAnswer', { columns: ['id'], where: "isUpload != 'Y'" });
  return rows.length >= 1;
}

/** Whether an answer has no server id (0 or none): nothing proves it is on the server. */
export async function hasAnswerWithoutServerId(db: Database): Promise<boolean> {
  const rows = await db.query('SurveyAnswer', {
    columns: ['id'],
    where: 'serverId = ? OR serverId IS NULL',
    whereArgs: [0],
  });
  return rows.length >= 1;
}

/** The answers of one survey that keep a worker from logging out. */
export interface UnsentOfSurvey {
  surveillanceId: number | null;
  /** The survey's name; null when the survey is not on the device. */
  name: string | null;
  /** The survey is on the device and not open for entry (status other than 2). */
  closed: boolean;
  count: number;
}

/**
 * The answers logout refuses to wipe (begun or waiting, or without a server id), counted per
 * survey, surveys by name. An answer of a survey that is not on the device does not count as of
 * a closed survey: nothing tells that it could not still be sent.
 */
export async function unsentAnswersBySurvey(db: Database): Promise<UnsentOfSurvey[]> {
  const rows = await db.rawQuery(
    `SELECT a.surveillanceId AS surveillanceId, s.name AS name,
            s.id IS NOT NULL AND (s.status IS NULL OR s.status != 2) AS closed, COUNT(*) AS n
       FROM SurveyAnswer a LEFT JOIN Survey s ON s.id = a.surveillanceId
      WHERE a.isUpload != 'Y' OR a.serverId = ? OR a.serverId IS NULL
      GROUP BY a.surveillanceId
      ORDER BY s.name, a.surveillanceId`,
    [0],
  );
  return rows.map((row) => ({
    surveillanceId: row.surveillanceId === null ? null : Number(row.surveillanceId),
    name: typeof row.name === 'string' ? row.name : null,
    closed: Number(row.closed) === 1,
    count: Number(row.n),
  }));
}
