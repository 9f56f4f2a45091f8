// Menu accelerators such as "CmdOrCtrl+Shift+D". Windows without a menu bar
// catch them from key events; only events the browser marks as trusted (a
// real key press, never one a page made up) may trigger a menu action.

export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** The key as named in the accelerator: "D", "Home", "F11", "=", "-", "0". */
  key: string;
}

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  isTrusted: boolean;
}

const CODES: Record<string, string> = {
  '=': 'Equal',
  '-': 'Minus',
  '+': 'Equal',
  Plus: 'Equal',
};

/** Parses an accelerator; undefined when it names no key. */
export function parseAccelerator(
  text: string,
  platform: NodeJS.Platform = process.platform,
): Accelerator | undefined {
  const accelerator: Accelerator = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  // "CmdOrCtrl+=" and "CmdOrCtrl+-": the last part may itself be "+" or "-".
  const parts = text.split(/\+(?!$)/);
  for (const [index, raw] of parts.entries()) {
    const part = raw.trim();
    const lower = part.toLowerCase();
    const isLast = index === parts.length - 1;
    if (!isLast && (lower === 'cmdorctrl' || lower === 'commandorcontrol')) {
      if (platform === 'darwin') accelerator.meta = true;
      else accelerator.ctrl = true;
    } else if (!isLast && (lower === 'ctrl' || lower === 'control')) accelerator.ctrl = true;
    else if (
      !isLast &&
      (lower === 'cmd' || lower === 'command' || lower === 'super' || lower === 'meta')
    )
      accelerator.meta = true;
    else if (!isLast && (lower === 'alt' || lower === 'option')) accelerator.alt = true;
    else if (!isLast && lower === 'shift') accelerator.shift = true;
    else if (isLast && part !== '' && (part === '+' || !part.includes('+'))) accelerator.key = part;
    else return undefined;
  }
  return accelerator.key ? accelerator : undefined;
}

function codeOf(key: string): string | undefined {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (/^F([1-9]|1[0-9]|2[0-4])$/i.test(key)) return key.toUpperCase();
  return CODES[key] ?? key;
}

/** True when a trusted key press is this accelerator. */
export function matchesAccelerator(accelerator: Accelerator, press: KeyPress): boolean {
  if (!press.isTrusted) return false;
  if (
    press.ctrlKey !== accelerator.ctrl ||
    press.altKey !== accelerator.alt ||
    press.metaKey !== accelerator.meta
  )
    return false;
  // "+" and "=" share a key; Shift is part of the key there, not a modifier.
  const code = codeOf(accelerator.key);
  const sharesShift = code === 'Equal' && !accelerator.shift;
  if (!sharesShift && press.shiftKey !== accelerator.shift) return false;
  return press.code === code || press.key.toLowerCase() === accelerator.key.toLowerCase();
}
