// What the local survey server holds for the test worker, asked over its own HTTP operations with
// a session of the tests' own: the browser tests check that uploads and deletions reached it.
import assert from 'node:assert/strict';
import { BASE_URL, WORKER } from './browser';

type Row = Record<string, unknown>;

export interface ServerAnswers {
  answers: Row[];
  questions: Row[];
  samples: Row[];
}

async function post(operation: string, body: Row): Promise<Row> {
  const response = await fetch(new URL(`appDelegate/${operation}`, BASE_URL), {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify(body),
  });
  assert.equal(response.status, 200, `${operation} replied ${response.status}`);
  return (await response.json()) as Row;
}

interface Login {
  session: string;
  userId: number;
}

let login: Promise<Login> | null = null;

/** One session for the whole test file; the app's sessions are not touched. */
function logIn(): Promise<Login> {
  login ??= post('login', { username: WORKER.username, password: WORKER.password }).then((reply) => {
    assert.equal(reply.success, true, 'the test worker cannot log in to the server');
    const user = reply.user as Row;
    return { session: String(reply.session), userId: Number(user.id) };
  });
  return login;
}

/** The worker's id on the server: the first part of every sample code. */
export async function workerId(): Promise<number> {
  return (await logIn()).userId;
}

/** The worker's answers of one survey on the server, with their question answers and samples. */
export async function serverAnswers(surveyId: number): Promise<ServerAnswers> {
  const { session } = await logIn();
  const reply = await post('getSurveillanceAnswerList', { session, surveillanceId: String(surveyId) });
  assert.equal(reply.success, true, 'the server refused the answer list');
  return {
    answers: (reply.answerList as Row[] | undefined) ?? [],
    questions: (reply.answerQuestionList as Row[] | undefined) ?? [],
    samples: (reply.answerSampleList as Row[] | undefined) ?? [],
  };
}

/** The server's answer of the herder with this name, and its question answers by question id. */
export async function serverAnswerOf(
  surveyId: number,
  farmerName: string,
): Promise<{ answer: Row; byQuestion: Map<number, string>; samples: Row[] } | null> {
  const all = await serverAnswers(surveyId);
  const found = all.answers.filter((a) => a.farmerName === farmerName);
  if (found.length === 0) return null;
  assert.equal(found.length, 1, `the server holds ${found.length} answers of ${farmerName}`);
  const answer = found[0];
  const byQuestion = new Map<number, string>();
  for (const q of all.questions) {
    if (q.surveillanceAnswerId === answer.id)
      byQuestion.set(Number(q.surveillanceQuestionId), String(q.answer));
  }
  return { answer, byQuestion, samples: all.samples.filter((s) => s.surveillanceAnswerId === answer.id) };
}
