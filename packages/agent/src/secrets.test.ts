import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TestClock, tempDir } from '../test/kit/index.js';
import { Secrets, SecretsFileError, type SecretsCipher } from './secrets.js';

/** A reversible stand-in for the keychain: the text in base64 behind a mark it checks on the way back. */
const fakeCipher: SecretsCipher = {
  encrypt: (text) => Buffer.from(`fake:${Buffer.from(text, 'utf8').toString('base64')}`),
  decrypt: (bytes) => {
    const text = bytes.toString('utf8');
    if (!text.startsWith('fake:')) throw new Error('not sealed by this keychain');
    return Buffer.from(text.slice(5), 'base64').toString('utf8');
  },
};

/** A keychain that lost access: it still seals, but opens nothing. */
const lockedCipher: SecretsCipher = {
  encrypt: fakeCipher.encrypt,
  decrypt: () => {
    throw new Error('keychain access denied');
  },
};

const onPosix = process.platform !== 'win32';

function setup() {
  const dir = tempDir();
  const file = path.join(dir, 'secrets.json');
  const lines: string[] = [];
  const clock = new TestClock();
  const open = (cipher: SecretsCipher | null = null) =>
    new Secrets(file, { cipher, log: (line) => lines.push(line), now: clock.now });
  const sealed = (map: Record<string, string>) => Buffer.from(fakeCipher.encrypt(JSON.stringify(map)));
  const opened = (target: string) => JSON.parse(fakeCipher.decrypt(fs.readFileSync(target)));
  return { dir, file, enc: `${file}.enc`, lines, clock, open, sealed, opened };
}

function mode(target: string): number {
  return fs.statSync(target).mode & 0o777;
}

describe('Secrets without a cipher', () => {
  it('keeps values, removes a key on an empty or absent value, and writes compact JSON at 0600', () => {
    const { file, open } = setup();
    const secrets = open();
    expect(secrets.isEmpty()).toBe(true);
    expect(fs.existsSync(file)).toBe(false);

    secrets.set('jira_grant', '{"access_token":"a1"}');
    secrets.set('openai_api_key', 'sk-one');
    secrets.set('slack_token', 'xoxp-1');
    secrets.set('slack_token', '');
    secrets.set('nothing', null);
    expect(secrets.get('openai_api_key')).toBe('sk-one');
    expect(secrets.get('slack_token')).toBeNull();
    expect(secrets.get('missing')).toBeNull();
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{"jira_grant":"{\\"access_token\\":\\"a1\\"}","openai_api_key":"sk-one"}',
    );
    if (onPosix) expect(mode(file)).toBe(0o600);

    const again = open();
    expect(again.get('jira_grant')).toBe('{"access_token":"a1"}');
    expect(again.unreadable).toBe(false);

    again.clear();
    expect(again.isEmpty()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{}');
  });

  it('keeps an ordinary key named like an object property', () => {
    const { open } = setup();
    open().set('__proto__', 'value');
    const again = open();
    expect(again.get('__proto__')).toBe('value');
    expect(again.isEmpty()).toBe(false);
  });

  it('ignores an encrypted file and writes the plain one', () => {
    const { file, enc, open, sealed } = setup();
    fs.writeFileSync(enc, sealed({ a: '1' }));
    const secrets = open();
    expect(secrets.isEmpty()).toBe(true);
    expect(secrets.unreadable).toBe(false);
    secrets.set('b', '2');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ b: '2' });
    expect(fs.readFileSync(enc)).toEqual(sealed({ a: '1' }));
  });

  it.each([
    ['not JSON', '{"openai_api_key":"sk-secret-value"'],
    ['not an object of texts', '{"openai_api_key":["sk-secret-value"]}'],
    ['JSON null', 'null'],
  ])('refuses to open over a plain file that is %s, without quoting it', (_case, content) => {
    const { file, open } = setup();
    fs.writeFileSync(file, content);
    let caught: unknown;
    try {
      open();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SecretsFileError);
    expect((caught as Error).message).toContain(file);
    expect((caught as Error).message).not.toContain('sk-secret');
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  it('lives in memory only without a file', () => {
    const secrets = new Secrets(null, { cipher: fakeCipher });
    secrets.set('k', 'v');
    expect(secrets.get('k')).toBe('v');
    expect(secrets.unreadable).toBe(false);
    secrets.clear();
    expect(secrets.isEmpty()).toBe(true);
  });
});

describe('Secrets with a cipher', () => {
  it('moves a plain file into the encrypted form on opening', () => {
    const { file, enc, open, opened } = setup();
    fs.writeFileSync(file, '{"slack_token":"xoxp-1","zoom_grant:u1":"{}"}');
    const secrets = open(fakeCipher);
    expect(secrets.get('slack_token')).toBe('xoxp-1');
    expect(fs.existsSync(file)).toBe(false);
    expect(opened(enc)).toEqual({ slack_token: 'xoxp-1', 'zoom_grant:u1': '{}' });
    if (onPosix) expect(mode(enc)).toBe(0o600);

    secrets.set('anthropic_api_key', 'sk-ant');
    expect(opened(enc)).toEqual({ slack_token: 'xoxp-1', 'zoom_grant:u1': '{}', anthropic_api_key: 'sk-ant' });
    expect(open(fakeCipher).get('anthropic_api_key')).toBe('sk-ant');
  });

  it('reads the encrypted file when both are present and leaves the plain one untouched', () => {
    const { file, enc, open, sealed } = setup();
    fs.writeFileSync(file, '{"a":"plain"}');
    fs.writeFileSync(enc, sealed({ a: 'sealed' }));
    const secrets = open(fakeCipher);
    expect(secrets.get('a')).toBe('sealed');
    secrets.set('b', '2');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":"plain"}');
  });

  it('sets an undecryptable file aside, starts empty and writes a fresh one on the first change', () => {
    const { file, enc, lines, open, sealed, opened } = setup();
    fs.writeFileSync(file, '{"a":"plain"}');
    fs.writeFileSync(enc, sealed({ slack_token: 'xoxp-secret' }));
    const secrets = open(lockedCipher);
    expect(secrets.unreadable).toBe(true);
    expect(secrets.isEmpty()).toBe(true);
    expect(fs.existsSync(enc)).toBe(false);
    expect(fs.readFileSync(`${enc}.unreadable`)).toEqual(sealed({ slack_token: 'xoxp-secret' }));
    expect(lines[0]).toBe(
      `Could not decrypt ${enc}, starting without saved keys and sign-ins: keychain access denied`,
    );
    expect(lines[1]).toBe(`Kept the unreadable file as ${enc}.unreadable`);

    secrets.set('jira_grant', '{}');
    expect(opened(enc)).toEqual({ jira_grant: '{}' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":"plain"}');
  });

  it('never replaces an earlier set-aside file when a later one fails too', () => {
    const { dir, enc, lines, clock, open, sealed } = setup();
    fs.writeFileSync(enc, sealed({ slack_token: 'original' }));
    open(lockedCipher).set('jira_grant', 'newer');

    clock.set('2026-03-05T10:20:30.400Z');
    expect(open(lockedCipher).unreadable).toBe(true);
    const later = `${enc}.unreadable.2026-03-05T10-20-30.400Z`;
    expect(fs.readFileSync(`${enc}.unreadable`)).toEqual(sealed({ slack_token: 'original' }));
    expect(fs.readFileSync(later)).toEqual(sealed({ jira_grant: 'newer' }));
    expect(lines.at(-1)).toBe(`Kept the unreadable file as ${later}`);

    // A third failure in the same millisecond still gets a name of its own.
    open(lockedCipher).set('zoom_grant', 'third');
    open(lockedCipher);
    expect(fs.readFileSync(`${later}-2`)).toEqual(sealed({ zoom_grant: 'third' }));
    expect(fs.readdirSync(dir).filter((name) => name.includes('.unreadable'))).toHaveLength(3);
  });

  it('sets aside a file that decrypts to something other than the map, without logging what it holds', () => {
    const { enc, lines, open } = setup();
    fs.writeFileSync(enc, fakeCipher.encrypt('xoxp-secret-token'));
    const secrets = open(fakeCipher);
    expect(secrets.unreadable).toBe(true);
    expect(fs.existsSync(`${enc}.unreadable`)).toBe(true);
    expect(lines.join('\n')).not.toContain('xoxp');
    expect(lines[0]).toMatch(/^Could not decrypt .+, starting without saved keys and sign-ins: /);
  });
});

describe('Secrets writes', () => {
  it.each([
    ['plain', null],
    ['encrypted', fakeCipher],
  ])('give a %s file and its temporary mode 0600 over a wider leftover', (_case, cipher) => {
    if (!onPosix) return;
    const { dir, file, open } = setup();
    const target = cipher ? `${file}.enc` : file;
    const temporary = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, 'left over', { mode: 0o644 });
    fs.chmodSync(temporary, 0o644);
    open(cipher).set('k', 'v');
    expect(mode(target)).toBe(0o600);
    expect(fs.existsSync(temporary)).toBe(false);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('change nothing in memory or on disk when the write fails', () => {
    const { file, open } = setup();
    const secrets = open();
    secrets.set('a', '1');
    // The temporary's name taken by a folder makes every write fail.
    fs.mkdirSync(`${file}.${process.pid}.tmp`);

    expect(() => secrets.set('a', '2')).toThrow();
    expect(() => secrets.set('b', '3')).toThrow();
    expect(() => secrets.clear()).toThrow();
    expect(secrets.get('a')).toBe('1');
    expect(secrets.get('b')).toBeNull();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":"1"}');

    fs.rmdirSync(`${file}.${process.pid}.tmp`);
    secrets.set('b', '3');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: '1', b: '3' });
  });
});
