import { describe, expect, it } from 'vitest';
import { guardianLine, readReceipts, summaryLine } from '../../../../app/src/screens/alert_room/receipts.ts';

const good = { uuid: 'u', receipts: [], guardians: 4, delivered: 3, seen: 2, coming: 1, escalated: false };

describe('receipts', () => {
  it('words the summary as the room shows it', () => {
    expect(summaryLine(good)).toBe('Delivered to 3 of 4 · seen by 2 · 1 coming');
  });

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
