/*
 * Checks listing order, ownership and deletion of notes with two users on one engine. Notes are
 * planted directly in storage with fixed times, then read and deleted over HTTP.
 */
import { describe, expect, it } from 'vitest';
import { signUp, startTestEngine } from '../test-support/running-engine.js';

describe('the notes endpoints', { timeout: 20_000 }, () => {
  it("lists the user's notes newest first and deletes only the user's own", async () => {
    const engine = await startTestEngine();
    const ada = await signUp(engine, 'ada@example.com');
    const bo = await signUp(engine, 'bo@example.com');
    const notes = engine.app.storage.notes;
    const first = notes.addNote(ada.user.id, 'Buy stamps', Date.UTC(2026, 11, 1));
    // Date.UTC counts months from 0, so 11 is December. The outer spaces must be gone when the
    // note is listed.
    const second = notes.addNote(ada.user.id, ' Call the plumber ', Date.UTC(2026, 11, 2));
    const bos = notes.addNote(bo.user.id, 'Bo: water plants', Date.UTC(2026, 11, 3));

    expect(await engine.call('GET', '/api/notes', { token: ada.token })).toMatchObject({
      status: 200,
      body: {
        notes: [
          { id: second.id, text: 'Call the plumber', created_at: '2026-12-02T00:00:00.000Z' },
          { id: first.id, text: 'Buy stamps', created_at: '2026-12-01T00:00:00.000Z' },
        ],
      },
    });

    // Another user's note, an unused id and a non-number all get the same 404, so the answer does
    // not reveal which ids exist.
    for (const id of [bos.id, 999_999, 'x']) {
      expect(await engine.call('DELETE', `/api/notes/${id}`, { token: ada.token })).toMatchObject({
        status: 404,
        body: { error: 'That note does not exist.' },
      });
    }
    expect(
      await engine.call('DELETE', `/api/notes/${first.id}`, { token: ada.token }),
    ).toMatchObject({ status: 200, body: { ok: true } });
    const left = await engine.call('GET', '/api/notes', { token: ada.token });
    expect((left.body.notes as Array<{ id: number }>).map((n) => n.id)).toEqual([second.id]);
    // Bo's note must have survived the delete Ada tried above.
    expect(notes.listNotes(bo.user.id)).toHaveLength(1);
  });
});
