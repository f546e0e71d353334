// The household picker of the register form: 幢, then 单元, then 室, each list asked for once the
// one before it is chosen; only the answer to the latest choice fills a select.
import { html } from '../../ui/html.js';
import { showLine } from './login-kit.js';

/** "13幢-1单元-602室"; empty unless all three are chosen. */
export function houseOf(building: string, unit: string, room: string): string {
  return building && unit && room ? `${building}-${unit}-${room}` : '';
}

/** The house lists of the facade. */
interface HouseLists {
  buildings(): Promise<unknown>;
  units(building: string): Promise<unknown>;
  rooms(building: string, unit: string): Promise<unknown>;
}

interface HouseSelects {
  building: HTMLSelectElement;
  unit: HTMLSelectElement;
  room: HTMLSelectElement;
}

/** What was chosen before a trip away. */
interface HouseDraft {
  building?: string;
  unit?: string;
  room?: string;
}

export interface HousePicker {
  /** Shows the chosen house or the error line; true when all three are chosen. */
  check(): boolean;
}

/** A list the service answers, or none when it fails: the select keeps its first option alone. */
async function listOf(load: () => Promise<unknown>): Promise<unknown> {
  try {
    return await load();
  } catch {
    return [];
  }
}

function fill(sel: HTMLSelectElement, first: string, items: unknown): void {
  const list = Array.isArray(items) ? items.filter((x): x is string => typeof x === 'string') : [];
  sel.innerHTML = String(
    html`<option value="">${first}</option>
      ${list.map((x) => html`<option value="${x}">${x}</option>`)}`,
  );
}

function restore(sel: HTMLSelectElement, value: string | undefined): void {
  if (value && Array.from(sel.options).some((o) => o.value === value)) sel.value = value;
}

/** Binds the three selects, fills the buildings and brings back a draft's choice. */
export function bindHousePicker(
  root: HTMLElement,
  f: HouseSelects,
  house: HouseLists,
  draft: HouseDraft | null,
): HousePicker {
  const check = (): boolean => {
    const text = houseOf(f.building.value, f.unit.value, f.room.value);
    const shown = root.querySelector('#rgHouseText');
    if (shown) shown.textContent = text || '—';
    showLine(root, 'rgHouseOk', !!text);
    showLine(root, 'rgHouseErr', !text);
    return !!text;
  };

  let unitTicket = 0;
  let roomTicket = 0;
  const resetRooms = () => {
    roomTicket++;
    fill(f.room, '室', []);
    f.room.disabled = true;
  };
  const loadRooms = async (toRestore?: string) => {
    const building = f.building.value;
    const unit = f.unit.value;
    if (!building || !unit) {
      resetRooms();
      return;
    }
    const mine = ++roomTicket;
    const rooms: unknown = await listOf(() => house.rooms(building, unit));
    if (mine !== roomTicket) return;
    fill(f.room, '室', rooms);
    f.room.disabled = false;
    restore(f.room, toRestore);
    check();
  };
  const loadUnits = async (toRestore?: HouseDraft) => {
    const building = f.building.value;
    const mine = ++unitTicket;
    const units: unknown = await listOf(() => house.units(building));
    if (mine !== unitTicket) return;
    fill(f.unit, '单元', units);
    f.unit.disabled = !f.building.value;
    if (toRestore) {
      restore(f.unit, toRestore.unit);
      if (f.unit.value) await loadRooms(toRestore.room);
    }
  };

  f.building.addEventListener('change', () => {
    f.unit.value = '';
    f.unit.disabled = !f.building.value;
    resetRooms();
    check();
    if (f.building.value) void loadUnits();
    else {
      unitTicket++;
      fill(f.unit, '单元', []);
    }
  });
  f.unit.addEventListener('change', () => {
    f.room.value = '';
    void loadRooms();
    check();
  });
  f.room.addEventListener('change', () => void check());

  void (async () => {
    const buildings: unknown = await listOf(() => house.buildings());
    fill(f.building, '幢', buildings);
    restore(f.building, draft?.building);
    f.unit.disabled = !f.building.value;
    if (f.building.value && draft) await loadUnits(draft);
  })();
  return { check };
}
