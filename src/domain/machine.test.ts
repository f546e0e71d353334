/*
 * Pins the status rules of the boards against a table written out by hand, so that a change in the
 * catalogue has to be repeated here on purpose. The table drives next, can and isTerminal
 * together; the later cases cover unknown names, copied lists and the errors of assert.
 */
import { describe, expect, test } from 'vitest';
import { APP_CONFIG } from '../config/app-config.js';
import { Machine } from './machine.js';

/**
 * Rows hold board, current status and the allowed targets in catalogue order, since toEqual
 * compares order too. An empty list marks a final status.
 */
const ALLOWED: [string, string, string[]][] = [
  ['kids', '待接单', ['已接单', '已完成', '已取消']],
  ['kids', '已接单', ['已完成', '待接单', '已取消']],
  ['kids', '已完成', []],
  ['kids', '已取消', []],
  ['lost', '寻找中', ['已认领', '已关闭']],
  ['lost', '已认领', ['已关闭']],
  ['lost', '已关闭', []],
  ['notice', '草稿', ['已发布']],
  ['notice', '已发布', ['已撤回']],
  ['notice', '已撤回', []],
  ['vote', '进行中', ['已结束']],
  ['vote', '已结束', []],
];

describe('Machine', () => {
  test.each(ALLOWED)('%s %s may move to exactly %j', (board, from, targets) => {
    expect(Machine.next(board, from)).toEqual(targets);
    // Tries every status of the board as a target, so a move that is allowed but not listed fails
    // as well, including a move to the same status.
    for (const to of Machine.states(board)) expect(Machine.can(board, from, to)).toBe(targets.includes(to));
    expect(Machine.isTerminal(board, from)).toBe(targets.length === 0);
  });

  test('every board lists its statuses', () => {
    for (const key of Object.keys(APP_CONFIG.boards)) expect(Machine.states(key).length).toBeGreaterThan(1);
    expect(Machine.states('nope')).toEqual([]);
    // This status belongs to the lost board. It has no moves under kids, yet an unknown status
    // must not count as final.
    expect(Machine.isTerminal('kids', '已认领')).toBe(false);
  });

  test('answers copies', () => {
    Machine.states('kids').push('x');
    Machine.next('kids', '待接单').push('x');
    expect(Machine.states('kids')).toHaveLength(4);
    expect(Machine.next('kids', '待接单')).toHaveLength(3);
  });

  // The second row shows the order of checks: a target foreign to the board gives STATUS_INVALID
  // before the move itself is looked at. An unknown starting status has no moves and ends as
  // TRANSITION_INVALID.
  test.each([
    ['kids', '已完成', '待接单', 'TRANSITION_INVALID', '不能从「已完成」变为「待接单」'],
    ['lost', '寻找中', '已完成', 'STATUS_INVALID', '该板块没有「已完成」这个状态'],
    ['kids', '待接单', '待接单', 'TRANSITION_INVALID', '不能从「待接单」变为「待接单」'],
    ['kids', '不存在', '已完成', 'TRANSITION_INVALID', '不能从「不存在」变为「已完成」'],
  ])('assert %s %s → %s fails with %s', (board, from, to, code, message) => {
    expect(() => Machine.assert(board, from, to)).toThrow(expect.objectContaining({ code, message }));
  });

  test('assert passes a listed move', () => {
    expect(() => Machine.assert('kids', '已接单', '已取消')).not.toThrow();
  });
});
