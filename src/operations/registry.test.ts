import { expect, test } from 'vitest';
import { OPERATIONS, type OperationDef } from './registry.js';

// Facts that only make sense together: a row that breaks one would be read by nobody (a limit on
// a read is never counted) or would answer the wrong way (an immediate operation sent as a request).

const rows = Object.entries(OPERATIONS as Record<string, OperationDef>);
const isGet = (row: OperationDef) => row.route?.method === 'GET';

test.each<[string, (row: OperationDef) => boolean]>([
  [
    'server facts only on an operation with a route',
    (row) =>
      !row.route &&
      !!(row.open || row.perAddress || row.limit || row.live || row.getWrites || row.keepsReadCache),
  ],
  [
    'a GET that writes, or kept answers, only on a GET',
    (row) => !!(row.getWrites || row.keepsReadCache) && !isGet(row),
  ],
  ['a write limit only on a write', (row) => !!row.limit && isGet(row)],
  ['live events only from a write', (row) => !!row.live && isGet(row) && !row.getWrites],
  [
    'an immediate operation is made by the facade and sends no request',
    (row) => !!row.immediate && (!!row.route || row.rule !== false),
  ],
  ['an operation of the local facade alone has no route', (row) => row.facades === 'local' && !!row.route],
])('%s', (_fact, breaks) => {
  expect(rows.filter(([, row]) => breaks(row)).map(([key]) => key)).toEqual([]);
});
