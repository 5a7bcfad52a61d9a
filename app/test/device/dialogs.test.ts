/*
 * Covers the device dialogs: the native confirm, the progress dialog and the toast. The confirm
 * service answers with raw text that should be JSON with a body field, and nativeConfirm turns it
 * into a continuation with true or false, a message box first, or silence. The ask helper plays
 * one such exchange to its end and returns both the continuation's values and the order of events.
 * The progress and toast tests just compare what reaches the fake device.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '@/runtime/testing';
import {
  CONFIRM_FAILED_MESSAGE,
  DEFAULT_PROGRESS_MESSAGE,
  DEFAULT_PROGRESS_TITLE,
  EMPTY_BODY_MESSAGE,
  NO_ANSWER_MESSAGE,
} from '@/services/device/dialogs';
import { createHarness, inTask } from '../support/harness';
import type { Harness } from '../support/harness';

/**
 * Raw text is passed on unparsed, so malformed answers can be tried; undefined stands for a reply
 * without text, which is treated differently from an empty string.
 */
type Answer = { raw: string | undefined } | { fail: true };

/** Asks once, answers as given, and closes every message box that comes up. */
async function ask(answer: Answer): Promise<{ h: Harness; runs: boolean[]; order: string[] }> {
  const h = createHarness();
  const runs: boolean[] = [];
  const order: string[] = [];
  await inTask(h, () => {
    h.system.nativeConfirm('Confirmation', 'Remove photo?', (yes) => {
      runs.push(yes);
      order.push(`continuation:${yes}`);
    });
    // Logged before any answer exists, which proves that nativeConfirm does not wait for the user.
    order.push('after the call');
  });
  if ('fail' in answer) h.platform.confirm.failOldest();
  else h.platform.confirm.answerRaw(answer.raw);
  await settle(h.loop);
  for (const text of h.platform.messageBox.shown) {
    order.push(`box:${text}`);
    // Each box is closed and the loop settled before the next entry is logged, so a continuation
    // held back by a box lands directly after it in the order.
    h.platform.messageBox.close();
    await settle(h.loop);
  }
  return { h, runs, order };
}

describe('nativeConfirm', () => {
  it('asks with the title, the description and the labels "Cancel", "" and "OK", and returns at once', async () => {
    const { h, order } = await ask({ raw: '{"body":"confirm"}' });
    // The middle label is passed as an empty string rather than left out, which keeps "OK" in the
    // fifth position.
    expect(h.platform.confirm.requests[0]!.args).toEqual(['Confirmation', 'Remove photo?', 'Cancel', '', 'OK']);
    expect(order).toEqual(['after the call', 'continuation:true']);
  });

  // Three kinds of result: "confirm" and "cancel" run the continuation at once, an empty body or
  // absent text shows a box and then continues with false, and the rest never continues. So a
  // caller cannot count on being called back. Note that an empty text is silent while absent text
  // shows a box.
  it.each<[string, Answer, string[], boolean[]]>([
    ['"confirm"', { raw: '{"body":"confirm"}' }, [], [true]],
    ['"cancel"', { raw: '{"body":"cancel"}' }, [], [false]],
    ['"other"', { raw: '{"body":"other"}' }, [], []],
    ['an unknown body', { raw: '{"body":"later"}' }, [], []],
    ['an object without body', { raw: '{}' }, [], []],
    ['a body that is no text', { raw: '{"body":1}' }, [], []],
    ['an empty body', { raw: '{"body":""}' }, [EMPTY_BODY_MESSAGE], [false]],
    ['no answer text at all', { raw: undefined }, [NO_ANSWER_MESSAGE], [false]],
    ['a text that is not JSON', { raw: 'confirm' }, [], []],
    ['an empty text', { raw: '' }, [], []],
    ['JSON that is not an object', { raw: '"confirm"' }, [], []],
    ['JSON null', { raw: 'null' }, [], []],
    ['a failing service', { fail: true }, [CONFIRM_FAILED_MESSAGE], []],
  ])('answer %s: message boxes %j, continuation %j', async (_name, answer, boxes, runs) => {
    const result = await ask(answer);
    expect(result.h.platform.messageBox.shown).toEqual(boxes);
    expect(result.runs).toEqual(runs);
  });

  it('the continuation after a message box runs only once the box is closed', async () => {
    const h = createHarness();
    const runs: boolean[] = [];
    await inTask(h, () => h.system.nativeConfirm('T', 'D', (yes) => void runs.push(yes)));
    h.platform.confirm.answerBody('');
    // Settling here gives a continuation that ignores the open box the chance to run, which makes
    // the empty list below meaningful.
    await settle(h.loop);
    expect(h.platform.messageBox.shown).toEqual([EMPTY_BODY_MESSAGE]);
    expect(runs).toEqual([]);
    h.platform.messageBox.close();
    await settle(h.loop);
    expect(runs).toEqual([false]);
  });
});

describe('progress dialog and toast of system', () => {
  it.each<[string, [string?, string?], string]>([
    ['no texts', [], `${DEFAULT_PROGRESS_TITLE}|${DEFAULT_PROGRESS_MESSAGE}`],
    ['a title only', ['Message'], `Message|${DEFAULT_PROGRESS_MESSAGE}`],
    ['both', ['Message', 'Sending...'], 'Message|Sending...'],
    ['empty texts, used as given', ['', ''], '|'],
  ])('show with %s', (_name, texts, shown) => {
    // The last row shows that defaults replace missing arguments only: two empty strings arrive as
    // '|', not as the default texts.
    const h = createHarness();
    h.system.show(...texts);
    expect(h.platform.progress.calls).toEqual([`show:${shown}`]);
  });

  it('with no progress dialog on the device, show and hide do nothing', () => {
    const h = createHarness();
    // The cast bypasses the declared type to model a device without this service; show and hide
    // must then check for it on each call.
    (h.platform as { progress: unknown }).progress = null;
    expect(() => {
      h.system.show();
      h.system.hide();
    }).not.toThrow();
  });

  it('the toast goes to the device as given', () => {
    const h = createHarness();
    h.system.showToAst('Thanks for reporting');
    expect(h.platform.toast.shown).toEqual(['Thanks for reporting']);
  });
});
