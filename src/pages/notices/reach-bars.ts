/*
 * Builds the card that tells how many households opened a notice, as an overall figure and one bar
 * per building. reachHtml adds up the rows for the overall figure, and share turns each pair of
 * counts into a whole percentage. The total is worked out from the summed counts, not from the
 * buildings' percentages, so larger buildings weigh more.
 */
import { community } from '../../config/community.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import './reach-bars.css';

export interface ReachRowView {
  building: string;
  households: number;
  readHouseholds: number;
}

/** Halves round up; nothing to reach reads 0. */
function share(read: number, all: number): number {
  // The guard avoids 0/0, which would print NaN and break the bar's width. 1 of 8 is 12.5 and
  // shows as 13.
  return all > 0 ? Math.round((read * 100) / all) : 0;
}

/**
 * Who a notice reached, one bar per building, for committee members (the view carries `reach`
 * only for them). Counts of households, never names.
 */
export function reachHtml(rows: readonly ReachRowView[] | null | undefined): SafeHtml | '' {
  // Returning an empty string lets the caller place the result in its template without a check.
  if (!rows || !rows.length) return '';
  // Rows of 1/2 and 1/8 give 2/10, so 20%, where averaging 50% and 13% would give about 32%.
  const all = rows.reduce((s, r) => s + r.households, 0);
  const read = rows.reduce((s, r) => s + r.readHouseholds, 0);
  return html`<section class="card reach" aria-labelledby="reachTitle">
    <header class="reach-head">
      <h3 class="reach-title" id="reachTitle">${icon('users', 18)}送达情况</h3>
      <span class="reach-only">${icon('lock', 14)}仅业委会可见</span>
    </header>
    <p class="reach-total num">
      已有 <b>${String(read)}</b> / ${String(all)} 户打开 · ${String(share(read, all))}%
    </p>
    <ul class="reach-rows">
      ${rows.map((r) => {
        const pct = share(r.readHouseholds, r.households);
        return html`<li class="reach-row">
          <span class="reach-b">${r.building}</span>
          <span
            class="reach-bar"
            role="meter"
            aria-valuemin="0"
            aria-valuemax="100"
            aria-valuenow="${String(pct)}"
            aria-label="${`${r.building} 已读 ${String(pct)}%`}"
            ><i style="${`width:${String(pct)}%`}"></i
          ></span>
          <span class="reach-n num"
            >${String(r.readHouseholds)}/${String(r.households)} 户 · ${String(pct)}%</span
          >
        </li>`;
      })}
    </ul>
    <p class="reach-foot">
      按户统计：同户任一账号打开即算送达。全小区共 ${String(community().householdTotal)}
      户（投票参与率按此计），其中 ${String(all)} 户已在栖邻核验，公告只能送达这些住户
    </p>
  </section>`;
}
