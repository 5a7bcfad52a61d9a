/*
 * Checks the two plain steps of the web confirm dialog: three labels become the buttons to show,
 * in the order cancel, other, confirm, and the role the dialog was closed with becomes a JSON
 * answer. An empty label gives no button.
 */
import { describe, expect, it } from 'vitest';
import { confirmAnswer, confirmButtons } from '@/native/confirm-buttons';

const texts = { title: 'T', description: 'D' };

describe('the Confirm web side', () => {
  it.each([
    [['Cancel', '', 'OK'], [['Cancel', 'cancel'], ['OK', 'confirm']]],
    [['No, Thanks', 'Remind Me Later', 'Rate It Now'], [['No, Thanks', 'cancel'], ['Remind Me Later', 'other'], ['Rate It Now', 'confirm']]],
    [['', '', 'OK'], [['OK', 'confirm']]],
    [['', '', ''], []],
  ])('labels %j show the buttons %j', ([cancelButton, otherButton, confirmButton], expected) => {
    const buttons = confirmButtons({ ...texts, cancelButton: cancelButton!, otherButton: otherButton!, confirmButton: confirmButton! });
    expect(buttons.map((b) => [b.text, b.body])).toEqual(expected);
  });

  // The three button roles come back unchanged as the body. Closing without a button, by the
  // backdrop or with no role, gives an empty body.
  it.each([
    ['confirm', 'confirm'],
    ['cancel', 'cancel'],
    ['other', 'other'],
    ['backdrop', ''],
    [undefined, ''],
  ])('closed with role %s answers body "%s"', (role, body) => {
    expect(JSON.parse(confirmAnswer(role))).toEqual({ body });
  });
});
