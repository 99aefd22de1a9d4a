/*
 * Checks how the receipts of an alert are validated, worded and drawn. Raw data passes through
 * readReceipts, which gives null for an unusable record, and guardianLine words the entries that
 * remain. drawReceipts takes a finished record and writes it to the page. What it shows also
 * depends on the installed models: the current alert's uuid and creator, and the user's own
 * profile.
 */
import { describe, expect, it } from 'vitest';
import { drawReceipts, ESCALATION_NOTE, guardianLine, readReceipts, summaryLine } from '../../../../app/src/screens/alert_room/receipts.ts';
import { installModels } from '../../../../app/src/boot/state.ts';
import type { Alert } from '../../../../app/src/models/alert.ts';
import type { User } from '../../../../app/src/models/user.ts';
import type { Service } from '../../../../app/src/models/service.ts';

const good = { uuid: 'u', receipts: [], guardians: 4, delivered: 3, seen: 2, coming: 1, escalated: false };

describe('receipts', () => {
  it('words the summary as the room shows it', () => {
    expect(summaryLine(good)).toBe('Delivered to 3 of 4 · seen by 2 · 1 coming');
  });

  // Apart from the plain text, each case spoils a single field of a good record, so the null can
  // be put down to that field.
  it.each([
    ['a text', 'receipts'],
    ['no list', { ...good, receipts: 'all' }],
    ['a count that is no whole number', { ...good, seen: 1.5 }],
    ['a negative count', { ...good, delivered: -1 }],
    ['no uuid', { ...good, uuid: 7 }],
  ])('reads %s as nothing to draw', (_label, raw) => {
    expect(readReceipts(raw)).toBeNull();
  });

  it('reads each guardian, dropping entries that are no record, and names each state', () => {
    // A bad entry is dropped without spoiling the record, unlike a bad count. Bo's seen is the
    // text 'yes', which doesn't count as true, so he stays at delivered. An empty first name is
    // worded as "A guardian".
    const read = readReceipts({
      ...good,
      receipts: [
        { first_name: 'Ann', last_name: 'Bell', delivered: true, seen: true, responding: true },
        'junk',
        { first_name: 'Bo', last_name: '', delivered: true, seen: 'yes' },
        { first_name: '', delivered: false },
      ],
    });
    expect(read?.receipts.map(guardianLine)).toEqual(['Ann Bell: coming', 'Bo: delivered', 'A guardian: not reached yet']);
  });
});

describe('drawReceipts', () => {
  // The markup has no alertReceipts element, so the tests find one only if the drawing code adds
  // it. The alert's creator is maya; with another profile the user counts as a responder.
  function room(mine: string): void {
    document.body.innerHTML = '<div class="alertRespondersArea"><div id="alertResponders"></div></div>';
    installModels({
      SERVICE: { httpUri: 'https://svc.test/' } as Service,
      USER: { profile: { profile: mine } } as unknown as User,
      ALERT: { current_alert: { uuid: 'u', creator: { profile: 'maya' } } } as unknown as Alert,
    });
  }

  it.each([
    [true, 0, ESCALATION_NOTE],
    [true, 1, ''],
    [false, 0, ''],
  ])('says the guardians are being texted only while escalated (%s) and nobody has seen it (seen %i)', (escalated, seen, note) => {
    room('maya');
    drawReceipts({ ...good, guardians: 2, delivered: 1, seen, coming: 0, escalated });
    expect(document.getElementById('alertReceipts')?.hidden).toBe(false);
    expect(document.getElementById('alertEscalationNote')?.textContent).toBe(note);
    expect(document.getElementById('alertReceiptsSummary')?.textContent).toBe(`Delivered to 1 of 2 · seen by ${seen} · 0 coming`);
  });

  it('shows nothing to a responder, and ignores receipts of another alert', () => {
    room('ann');
    drawReceipts({ ...good });
    expect(document.getElementById('alertReceipts')?.hidden).toBe(true);
    room('maya');
    drawReceipts({ ...good, uuid: 'other', escalated: true, seen: 0 });
    // The note must exist and be hidden: a missing element would give undefined here and fail.
    expect(document.getElementById('alertEscalationNote')?.hidden).toBe(true);
  });
});
