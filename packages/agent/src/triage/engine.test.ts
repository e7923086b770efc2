/*
 * Checks how the stored engine setting is read and which reasoner it leads to. Each case writes
 * settings into a fresh in-memory store and then calls `engineSettings` or `makeReasoner`, both of
 * which read the store at the time of the call. The app mode is looked at before the engine kind,
 * so the cases set the two separately. The fixed request of the engine test is checked last.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/kit/index.js';
import { fakeClaude, resultEvent } from '../../test/kit/fake-claude.js';
import { triageAnswer, triageInput } from '../../test/kit/reasoner-inputs.js';
import { MODE } from '../app-mode.js';
import { ChatModelReasoner } from '../reasoner/chat-model.js';
import { ClaudeCodeReasoner } from '../reasoner/claude-code.js';
import { Secrets } from '../secrets.js';
import { DEFAULT_ENGINE, ENGINE, TEST_TRIAGE, engineSettings, makeReasoner } from './engine.js';

describe('engineSettings', () => {
  // Each unreadable field falls back alone, so one bad value does not discard the rest: a
  // threshold of 3 is above the maximum of 1 and becomes 0.6. An unknown provider turns the kind
  // to `none` but keeps the model.
  it.each([
    ['nothing stored', null, DEFAULT_ENGINE],
    ['a partial record', { kind: 'claude_code', search_library: true }, { ...DEFAULT_ENGINE, kind: 'claude_code', search_library: true }],
    ['the old kind anthropic', { kind: 'anthropic', model: 'claude-x' }, { ...DEFAULT_ENGINE, kind: 'api', provider: 'anthropic', model: 'claude-x' }],
    ['an unknown provider', { kind: 'api', provider: 'acme', model: 'm' }, { ...DEFAULT_ENGINE, kind: 'none', provider: null, model: 'm' }],
    ['fields that do not read', { kind: 'gpt', confidence_threshold: 3, search_connectors: 'no', model: '' }, DEFAULT_ENGINE],
  ])('reads %s', (_case, stored, settings) => {
    const { store } = memoryStore();
    if (stored !== null) store.setSetting(ENGINE, stored);
    expect(engineSettings(store)).toEqual(settings);
  });
});

describe('makeReasoner', () => {
  // Leaves a setting unwritten when its argument is missing, so the code's own fallback applies.
  // The secrets start without any provider key.
  function setup(engine: Record<string, unknown> | null, mode?: string) {
    const { store } = memoryStore();
    if (engine) store.setSetting(ENGINE, engine);
    if (mode) store.setSetting(MODE, mode);
    return { store, secrets: new Secrets(null) };
  }

  it('runs Claude Code in Claude mode, with the engine’s model only for a claude_code engine', async () => {
    const fake = fakeClaude({ lines: [resultEvent(triageAnswer())] });
    // Returns the word after `--model` in the recorded arguments, or null when the flag is absent.
    // The arguments exist only once a triage has run, hence the call before they are read.
    const ask = async (engine: Record<string, unknown>) => {
      const { store, secrets } = setup(engine, 'claude');
      const reasoner = makeReasoner(store, secrets, { runner: fake.runner });
      expect(reasoner).toBeInstanceOf(ClaudeCodeReasoner);
      await reasoner!.triage(triageInput());
      const args = fake.record().args;
      return args.includes('--model') ? args[args.indexOf('--model') + 1] : null;
    };
    // The model of a chat provider must not reach Claude Code, so it runs without the flag and
    // uses its own default.
    expect(await ask({ kind: 'api', provider: 'openai', model: 'gpt-x' })).toBeNull();
    expect(await ask({ kind: 'claude_code', model: 'claude-fable-5-1' })).toBe('claude-fable-5-1');
  });

  it('makes a chat model only with the provider’s key', () => {
    const { store, secrets } = setup({ kind: 'api', provider: 'deepseek', model: null });
    // Without a key the result is null, not an error. The same store gives a reasoner as soon as
    // the key is set.
    expect(makeReasoner(store, secrets)).toBeNull();
    secrets.set('deepseek_api_key', 'sk-test');
    const reasoner = makeReasoner(store, secrets);
    expect(reasoner).toBeInstanceOf(ChatModelReasoner);
    // The stored model is null, so the name shows the provider's recommended one.
    expect(reasoner?.name).toBe('deepseek:deepseek-flash');
  });

  // An `api` engine with no provider keeps its kind but fails the provider check in
  // `makeReasoner`; the unknown provider has already been read as kind `none`.
  it.each([
    ['no engine', null],
    ['kind api without a provider', { kind: 'api' }],
    ['an unknown provider', { kind: 'api', provider: 'acme' }],
  ])('gives none for %s', (_case, engine) => {
    const { store, secrets } = setup(engine, 'tandrel');
    expect(makeReasoner(store, secrets)).toBeNull();
  });

  // This branch reads no secret, so the empty secrets do not matter.
  it('makes a Claude Code reasoner for a claude_code engine in the agent’s own mode', () => {
    const { store, secrets } = setup({ kind: 'claude_code' });
    expect(makeReasoner(store, secrets)?.name).toBe('claude_code');
  });
});

describe('TEST_TRIAGE', () => {
  it('asks about one plain e-mail with nothing else offered', () => {
    // `toMatchObject` ignores extra properties but compares array lengths, so the empty lists
    // really must be empty.
    expect(TEST_TRIAGE).toMatchObject({
      item: { source: 'email', subject: 'Q3 numbers' },
      projects: [],
      activeIntegrations: [],
      member: { name: 'Tandrel test', email: 'test@example.com' },
    });
    expect(TEST_TRIAGE.item.text).toMatch(/Q3 numbers by Friday/);
  });
});
