import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySpeech, WebSpeechSynthesis, type SpeechEventHandlers } from './speech';

class FakeUtterance {
  lang = '';
  volume = 1;
  onstart: ((event: unknown) => void) | null = null;
  onend: ((event: unknown) => void) | null = null;
  onerror: ((event: { error?: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

function fakeSynth() {
  return { spoken: [] as FakeUtterance[], cancels: 0, speak(u: FakeUtterance) { this.spoken.push(u); }, cancel() { this.cancels += 1; } };
}

function fakeTarget() {
  const listeners = new Map<string, () => void>();
  return {
    listeners,
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
    removeEventListener: (type: string) => listeners.delete(type),
  };
}

function recorder(): { events: string[]; handlers: SpeechEventHandlers } {
  const events: string[] = [];
  return {
    events,
    handlers: {
      onStart: () => events.push('start'),
      onEnd: () => events.push('end'),
      onCancel: () => events.push('cancel'),
      onError: (message) => events.push(`error:${message}`),
    },
  };
}

describe('speech on the Web Speech API', () => {
  it('reports the events of the current utterance only, with an interruption as a cancel', async () => {
    const synth = fakeSynth();
    const speech = new WebSpeechSynthesis(synth, FakeUtterance, fakeTarget());
    const { events, handlers } = recorder();
    speech.setHandlers(handlers);

    await speech.speak('ひとつめ', 'ja-JP');
    const [first] = synth.spoken;
    expect(first.lang).toBe('ja-JP');
    first.onstart?.({});
    await speech.stop();
    await speech.speak('ふたつめ', 'ja-JP');
    const second = synth.spoken[1];
    // the stopped utterance reports its interruption only now, after the next one started
    first.onerror?.({ error: 'interrupted' });
    first.onend?.({});
    expect(events).toEqual(['start']);

    second.onerror?.({ error: 'canceled' });
    second.onend?.({});
    await speech.speak('みっつめ', 'en-US');
    synth.spoken[2].onerror?.({ error: 'synthesis-failed' });
    expect(events).toEqual(['start', 'cancel', 'error:synthesis-failed']);
    expect(synth.cancels).toBe(1);
  });

  it('the first tap unlocks speech once with a silent empty utterance', () => {
    const synth = fakeSynth();
    const target = fakeTarget();
    new WebSpeechSynthesis(synth, FakeUtterance, target);
    expect([...target.listeners.keys()]).toEqual(['pointerdown', 'keydown', 'touchend']);
    target.listeners.get('pointerdown')?.();
    expect(synth.spoken.map((u) => [u.text, u.volume])).toEqual([['', 0]]);
    expect(target.listeners.size).toBe(0);
  });

  it('a tap while a line speaks adds nothing behind it', async () => {
    const synth = fakeSynth();
    const target = fakeTarget();
    const speech = new WebSpeechSynthesis(synth, FakeUtterance, target);
    await speech.speak('案内', 'ja-JP');
    target.listeners.get('keydown')?.();
    expect(synth.spoken.map((u) => u.text)).toEqual(['案内']);
  });

  it('without speech synthesis a line is refused', async () => {
    const speech = new WebSpeechSynthesis(null, null, fakeTarget());
    expect(speech.available).toBe(false);
    await expect(speech.speak('案内', 'ja-JP')).rejects.toThrow('no speech synthesis');
  });
});

describe('the memory speech engine', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends utterances on the clock, follows its plan and drops the late reports of stopped ones', async () => {
    const speech = new MemorySpeech();
    speech.lateReportMs = 500;
    const { events, handlers } = recorder();
    speech.setHandlers(handlers);
    speech.plan('hang', 'error', 'refuse');

    await speech.speak('ああ', 'ja-JP');
    await speech.stop();
    await speech.speak('いいい', 'ja-JP');
    await vi.advanceTimersByTimeAsync(300);
    await expect(speech.speak('う', 'ja-JP')).rejects.toThrow('refused');
    await speech.speak('えええええ', 'ja-JP');
    await vi.advanceTimersByTimeAsync(499);
    expect(events).toEqual(['start', 'start', 'error:synthesis-failed', 'start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['start', 'start', 'error:synthesis-failed', 'start', 'end']);
    expect(speech.utterances.map((u) => u.state)).toEqual(['stopped', 'failed', 'refused', 'ended']);
    expect(speech.spoken).toEqual(['ああ', 'いいい', 'えええええ']);
  });
});
