import { AdminError } from './admin-commands.js';

/** A command's flags as given: the switches present, and each option's values in order. */
export interface Flags {
  switches: ReadonlySet<string>;
  values: ReadonlyMap<string, readonly string[]>;
}

export interface FlagRules {
  /** Flags that stand alone (`--demo`). */
  switches: readonly string[];
  /** Flags followed by a value (`--host name`); each may be given more than once. */
  options: readonly string[];
  /** The refusal of a word that is neither. */
  unknown: (flag: string) => string;
  /** Refuse an empty value or one that is itself a flag, not only a missing one. */
  strict?: boolean;
}

/** Reads `--switch` and `--option value` words in any order, refusing any other. */
export function readFlags(args: readonly string[], def: FlagRules): Flags {
  const switches = new Set<string>();
  const values = new Map<string, string[]>();
  for (let i = 0; i < args.length; i++) {
    const flag = args[i];
    if (def.switches.includes(flag)) switches.add(flag);
    else if (def.options.includes(flag)) {
      const value = args[++i];
      if (value === undefined || (def.strict && (!value || value.startsWith('--'))))
        throw new AdminError(`${flag} 后面应写一个值`);
      values.set(flag, [...(values.get(flag) ?? []), value]);
    } else throw new AdminError(def.unknown(flag));
  }
  return { switches, values };
}
