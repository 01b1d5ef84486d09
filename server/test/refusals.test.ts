import { describe, expect, it } from 'vitest';
import { routes } from '../../protocol/http.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, signUpByEmail } from './helpers/client.ts';

const server = await buildTestServer();
const user = await signUpByEmail(server);

describe('a body that does not parse', () => {
  it.each([
    [{ collection: ['photo'], limit: 5000 }, 'query.limit: Too big: expected number to be <=1000'],
    [{ collection: [] }, 'query.collection: Too small: expected array to have >=1 items'],
    [{ collection: ['photo'], where: { field: 'a.b', value: 1 } }, 'bad field name'],
    [
      { collection: ['photo'], where: { field: 'x', value: 1.5 } },
      'query.where.value: Invalid input',
    ],
    [{ collection: 'photo' }, 'query.collection: Invalid input: expected array, received string'],
  ])('%j is refused, naming what is wrong', async (query, message) => {
    const answer = await call<{ error: { code: string; message: string } }>(
      server,
      routes.dbGet,
      { query },
      { cookie: user.cookie },
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
    expect(answer.body.error.message).toContain(message);
  });
});
