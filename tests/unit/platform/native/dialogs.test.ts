/*
 * Checks how notices and confirms reach the phone's dialog plugin and where they go when it cannot
 * show them. The replaced plugin puts each call in plugin.open and leaves it pending; a test
 * inspects the options, answers or fails the entry, and awaits settle before checking the
 * callback. nativeDialogs takes a fallback dialog set and a plain alert and confirm pair, and the
 * plain pair steps in when the fallback is undefined.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../../app/src/kit/log.ts';
import type { Dialogs } from '../../../../app/src/platform/types.ts';

/** The dialog plugin: each call waits until the test answers it. */
const plugin = vi.hoisted(() => {
  const open: { kind: string; options: Record<string, unknown>; answer: (value?: unknown) => void; fail: (error: unknown) => void }[] = [];
  // Each entry keeps the resolve and reject of its own promise, so answering one dialog leaves the
  // others pending.
  const call = (kind: string) => (options: Record<string, unknown>) =>
    new Promise((resolve, reject) => open.push({ kind, options, answer: resolve, fail: reject }));
  return { open, Dialog: { alert: call('alert'), confirm: call('confirm') } };
});
vi.mock('@capacitor/dialog', () => ({ Dialog: plugin.Dialog }));

const { nativeDialogs } = await import('../../../../app/src/platform/native/dialogs.ts');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Answers synchronously, unlike the plugin: a notice is dismissed at once and a confirm picks
 * button 2. Note the argument order, title first for a notice but text first for a confirm.
 */
function fallback(): Dialogs & { notices: unknown[][]; confirms: unknown[][] } {
  const notices: unknown[][] = [];
  const confirms: unknown[][] = [];
  return {
    notices,
    confirms,
    notice: (title, text, onDismiss) => {
      notices.push([title, text]);
      onDismiss();
    },
    confirm: (text, title, buttons, onChoice) => {
      confirms.push([text, title, buttons]);
      onChoice(2);
    },
  };
}

/**
 * A false from the plain confirm box stands for cancelling, which is reported as button 2.
 * Clearing the mocks between tests drops their calls but keeps this return value.
 */
const plain = { alert: vi.fn(), confirm: vi.fn(() => false) };

beforeEach(() => {
  // Emptied in place, because the plugin's functions hold on to this same array.
  plugin.open.length = 0;
  plain.alert.mockClear();
  plain.confirm.mockClear();
  setLogSink(() => {});
});

describe('nativeDialogs', () => {
  it('shows a notice with its title, text and "OK", and reports the dismissal', async () => {
    const onDismiss = vi.fn();
    nativeDialogs(undefined, plain).notice('System Message', 'Maintenance at 2am', onDismiss);
    expect(plugin.open.map((d) => [d.kind, d.options])).toEqual([['alert', { title: 'System Message', message: 'Maintenance at 2am', buttonTitle: 'OK' }]]);
    expect(onDismiss).not.toHaveBeenCalled();
    plugin.open[0]!.answer();
    await settle();
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  // Button positions count from 1. A reply with no value is taken as cancelling, so an unclear
  // answer does not confirm anything.
  it.each([
    [{ value: true }, 1],
    [{ value: false }, 2],
    [{}, 2],
  ])('maps the confirm answer %j to button %i, first label confirming, second cancelling', async (reply, position) => {
    const onChoice = vi.fn();
    nativeDialogs(undefined, plain).confirm('Log out of Sentrello?', 'Log Out', ['Log Out', 'Cancel'], onChoice);
    expect(plugin.open[0]!.options).toEqual({ title: 'Log Out', message: 'Log out of Sentrello?', okButtonTitle: 'Log Out', cancelButtonTitle: 'Cancel' });
    plugin.open[0]!.answer(reply);
    await settle();
    expect(onChoice).toHaveBeenCalledWith(position);
  });

  // With a single button there is nothing to cancel, so an alert is enough. It resolves without a
  // value, and the position 1 is supplied for it.
  it('shows a one-button confirm as a notice with that button, answering 1', async () => {
    const onChoice = vi.fn();
    nativeDialogs(undefined, plain).confirm('Text', 'Title', ['Understood'], onChoice);
    expect(plugin.open[0]).toMatchObject({ kind: 'alert', options: { buttonTitle: 'Understood' } });
    plugin.open[0]!.answer();
    await settle();
    expect(onChoice).toHaveBeenCalledWith(1);
  });

  it('shows one dialog at a time, in the order asked, also when an answer throws', async () => {
    const dialogs = nativeDialogs(undefined, plain);
    const order: string[] = [];
    dialogs.notice('A', 'first', () => {
      order.push('A');
      throw new Error('screen gone');
    });
    dialogs.confirm('second', 'B', ['Yes', 'No'], (p) => order.push(`B${p}`));
    // The confirm waits in line and reaches the plugin once A is answered. A's callback throws,
    // which must not break the queue, or B would not open.
    expect(plugin.open).toHaveLength(1);
    plugin.open[0]!.answer();
    await settle();
    expect(plugin.open).toHaveLength(2);
    expect(plugin.open[1]!.options.title).toBe('B');
    plugin.open[1]!.answer({ value: true });
    await settle();
    expect(order).toEqual(['A', 'B1']);
  });

  // The plugin's confirm takes one label to accept and one to cancel, so a third button has no
  // place in it. The fallback answers synchronously, so no settle is needed.
  it('hands a confirm with more than two buttons to the fallback dialog', () => {
    const other = fallback();
    const onChoice = vi.fn();
    nativeDialogs(other, plain).confirm('Which?', 'Pick', ['One', 'Two', 'Three'], onChoice);
    expect(plugin.open).toHaveLength(0);
    expect(other.confirms).toEqual([['Which?', 'Pick', ['One', 'Two', 'Three']]]);
    expect(onChoice).toHaveBeenCalledWith(2);
  });

  it('shows a message the phone failed to show in the fallback, or the plain box without one', async () => {
    const other = fallback();
    const onDismiss = vi.fn();
    nativeDialogs(other, plain).notice('Alert Closed', 'The alert you were responding to has been closed.', onDismiss);
    plugin.open[0]!.fail(new Error('no activity'));
    await settle();
    expect(other.notices).toEqual([['Alert Closed', 'The alert you were responding to has been closed.']]);
    expect(onDismiss).toHaveBeenCalledOnce();

    const onChoice = vi.fn();
    nativeDialogs(undefined, plain).confirm('Remove this guardian?', 'Remove', ['Yes', 'No'], onChoice);
    // Index 1, because entries stay in the array after they are settled and the failed notice
    // still holds index 0.
    plugin.open[1]!.fail(new Error('no activity'));
    await settle();
    // The plain box receives the text alone, without title or labels. Its false then becomes
    // position 2.
    expect(plain.confirm).toHaveBeenCalledWith('Remove this guardian?');
    expect(onChoice).toHaveBeenCalledWith(2);
  });
});
