// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { watchCellLabels } from './table.js';

test('cells carry their column names for the narrow layout, also in rows drawn later; spanning rows carry none', async () => {
  document.body.innerHTML = `<main id="m"><table class="of-table">
    <thead><tr><th>业主</th><th>手机号</th><th>操作</th></tr></thead>
    <tbody><tr class="of-state"><td colspan="3">加载中…</td></tr></tbody>
  </table></main>`;
  const main = document.getElementById('m')!;
  watchCellLabels(main);
  // The loading cell has a colspan of 3, so labelCells gives it no name and the attribute is never
  // set.
  expect(main.querySelector('td')!.dataset.label).toBeUndefined();
  main.querySelector('tbody')!.innerHTML =
    '<tr><td>小杨</td><td>19857032203</td><td><button>通过</button></td></tr>';
  // The mutation observer reports asynchronously; without this turn of the event loop the new
  // cells would be read before they are labelled.
  await new Promise((r) => setTimeout(r, 0));
  expect(Array.from(main.querySelectorAll('td'), (td) => td.dataset.label)).toEqual([
    '业主',
    '手机号',
    '操作',
  ]);
});
