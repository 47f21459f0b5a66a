import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase, type Db } from './open_database';
import { readSessionCookie, SESSION_COOKIE, SessionStore, sessionCookie } from './sessions';

let dir = '';
let db: Db | undefined;

function store(now: () => number = Date.now): SessionStore {
  dir = mkdtempSync(join(tmpdir(), 'airtally-sessions-'));
  db = openDatabase(dir);
  return new SessionStore(db, { now, ttlMs: 1000 });
}

afterEach(() => {
  db?.close();
  db = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('SessionStore', () => {
  it('gives one uid per provider subject, refreshing address and name', () => {
    const s = store();
    const first = s.signInAccount('google', 'sub-1', 'Ann@Example.org', 'Ann');
    const again = s.signInAccount('google', 'sub-1', 'ann@example.org', 'Ann B');
    const other = s.signInAccount('google', 'sub-2', 'ann@example.org', 'Ann');
    const chooser = s.signInAccount('chooser', 'ann@example.org', 'ann@example.org', 'Ann');
    expect(again).toEqual({ uid: first.uid, email: 'ann@example.org', displayName: 'Ann B' });
    expect(first.email).toBe('ann@example.org');
    expect(new Set([first.uid, other.uid, chooser.uid]).size).toBe(3);
    expect(first.uid).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('opens, finds and ends sessions, and keeps only a hash of their ids', () => {
    const s = store();
    const account = s.signInAccount('chooser', 'ann@example.org', 'ann@example.org', 'Ann');
    const { id } = s.createSession(account.uid);
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(s.accountForSession(id)).toEqual(account);
    const other = `${id.slice(0, -1)}${id.endsWith('A') ? 'B' : 'A'}`;
    expect(s.accountForSession(other)).toBeUndefined();
    const onDisk = () =>
      Buffer.concat(
        readdirSync(dir)
          .filter((f) => f.startsWith(DATABASE_FILE))
          .map((f) => readFileSync(join(dir, f))),
      );
    expect(onDisk().includes(createHash('sha256').update(id).digest('hex'))).toBe(true);
    expect(onDisk().includes(id)).toBe(false);
    s.deleteSession(id);
    expect(s.accountForSession(id)).toBeUndefined();
  });

  it('lets a session lapse at its expiry', () => {
    let now = 1_000_000;
    const s = store(() => now);
    const account = s.signInAccount('google', 'sub', 'a@b.co', null);
    const { id, maxAgeSeconds } = s.createSession(account.uid);
    expect(maxAgeSeconds).toBe(1);
    now += 999;
    expect(s.accountForSession(id)?.uid).toBe(account.uid);
    now += 1;
    expect(s.accountForSession(id)).toBeUndefined();
  });

  it('renews a session in use once half its lifetime is gone, and never a lapsed one', () => {
    let now = 1_000_000;
    const s = store(() => now);
    const account = s.signInAccount('google', 'sub', 'a@b.co', null);
    const { id } = s.createSession(account.uid);
    now += 400;
    expect(s.renewSession(id)).toBeNull();
    now += 200;
    expect(s.renewSession(id)).toBe(1);
    // Renewed at 600 ms: live until 1,600 ms, well past the first expiry at 1,000 ms.
    now += 900;
    expect(s.accountForSession(id)?.uid).toBe(account.uid);
    now += 100;
    expect(s.accountForSession(id)).toBeUndefined();
    expect(s.renewSession(id)).toBeNull();
    expect(s.accountForSession(id)).toBeUndefined();
  });
});

describe('session cookie', () => {
  const id = 'A'.repeat(43);

  it('is HttpOnly, SameSite=Strict, Path=/, Secure only over https', () => {
    expect(sessionCookie(id, 60, false)).toBe(
      `${SESSION_COOKIE}=${id}; Path=/; Max-Age=60; HttpOnly; SameSite=Strict`,
    );
    expect(sessionCookie(id, 60, true)).toMatch(/; Secure$/);
  });

  it.each([
    [`${SESSION_COOKIE}=${id}`, id],
    [`theme=dark; ${SESSION_COOKIE}=${id}; x=1`, id],
    [`${SESSION_COOKIE}=short`, undefined],
    [`other_${SESSION_COOKIE}=${id}`, undefined],
    [undefined, undefined],
  ])('reads %s', (header, expected) => {
    expect(readSessionCookie(header)).toBe(expected);
  });
});
