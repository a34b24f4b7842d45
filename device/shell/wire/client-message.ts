/**
 * Checks what the shell page sends before anything acts on it: a message of the wrong shape is
 * dropped, never half-applied and never thrown.
 */
import type { ClientMessage, EditCommand, MenuCommand, PinchPhase, PointerPhase, SettingsPermission, WebInput, WirePoint } from '../protocol.js';
import type { FilePart } from '../../page-asks/file-uploads.js';

const SETTINGS_PERMISSIONS: readonly SettingsPermission[] = ['storage', 'notification', 'photos', 'camera', 'microphone'];
const MENU_COMMANDS: readonly MenuCommand[] = ['offline', 'online', 'crash', 'kill', 'restart', 'rotate', 'reclaim'];
const EDIT_COMMANDS: readonly EditCommand[] = ['copy', 'cut', 'paste', 'selectAll', 'dismiss'];
const PINCH_PHASES: readonly PinchPhase[] = ['start', 'move', 'end'];
const POINTER_PHASES: readonly PointerPhase[] = ['down', 'move', 'up', 'cancel'];
const MOUSE_BUTTONS = ['left', 'middle', 'right'] as const;
const MAX_TEXT = 100_000;
/** A pinch's fingers may lie off the screen (a mouse's pinch spreads them wide), not without bound. */
const MAX_FINGER_REACH = 100_000;
const MAX_ID = 200;
/** A piece of a chosen file, base64: well within the socket's largest message. */
export const MAX_FILE_CHUNK = 512 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function isShortString(value: unknown, max = MAX_ID): value is string {
  return typeof value === 'string' && value.length <= max;
}
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
function oneOf<T extends string>(value: unknown, options: readonly T[]): value is T {
  return typeof value === 'string' && (options as readonly string[]).includes(value);
}

function parsePoint(value: unknown): WirePoint | undefined {
  if (!isFields(value) || !isFiniteNumber(value.x) || !isFiniteNumber(value.y)) return undefined;
  if (Math.abs(value.x) > MAX_FINGER_REACH || Math.abs(value.y) > MAX_FINGER_REACH) return undefined;
  return { x: value.x, y: value.y };
}

function parseInput(value: unknown): WebInput | undefined {
  if (!isFields(value)) return undefined;
  const { kind } = value;
  const at = isFiniteNumber(value.x) && isFiniteNumber(value.y);
  switch (kind) {
    case 'touch':
      return at && oneOf(value.phase, POINTER_PHASES)
        ? { kind, phase: value.phase, x: value.x as number, y: value.y as number, ...(isFiniteNumber(value.time) ? { time: value.time } : {}) }
        : undefined;
    case 'mouse':
      return at && oneOf(value.phase, POINTER_PHASES) && oneOf(value.button, MOUSE_BUTTONS)
        ? { kind, phase: value.phase, x: value.x as number, y: value.y as number, button: value.button }
        : undefined;
    case 'wheel':
      return at && isFiniteNumber(value.deltaX) && isFiniteNumber(value.deltaY)
        ? { kind, x: value.x as number, y: value.y as number, deltaX: value.deltaX, deltaY: value.deltaY }
        : undefined;
    case 'key':
      return oneOf(value.phase, ['down', 'up'] as const) &&
        isShortString(value.key) &&
        isShortString(value.code) &&
        isShortString(value.text) &&
        isInteger(value.modifiers) &&
        isInteger(value.keyCode)
        ? {
            kind,
            phase: value.phase,
            key: value.key,
            code: value.code,
            text: value.text,
            modifiers: value.modifiers,
            keyCode: value.keyCode,
          }
        : undefined;
    case 'pinch': {
      const fingers = Array.isArray(value.fingers) && value.fingers.length === 2 ? value.fingers.map(parsePoint) : [];
      const [a, b] = fingers;
      return oneOf(value.phase, PINCH_PHASES) && a && b
        ? { kind, phase: value.phase, fingers: [a, b], ...(isFiniteNumber(value.time) ? { time: value.time } : {}) }
        : undefined;
    }
    case 'text':
    case 'composition':
      return isShortString(value.text, MAX_TEXT) ? { kind, text: value.text } : undefined;
    default:
      return undefined;
  }
}

/** The message, or undefined when it is not one the shell sends. */
export function parseClientMessage(raw: string): ClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isFields(value)) return undefined;
  switch (value.type) {
    case 'action':
      return isShortString(value.action) ? { type: 'action', action: value.action } : undefined;
    case 'back':
      return { type: 'back' };
    case 'start':
      return { type: 'start' };
    case 'home':
      return { type: 'home' };
    case 'open':
      return { type: 'open' };
    case 'notificationsClear':
      return { type: 'notificationsClear' };
    case 'settingsNotifications':
      return typeof value.allowed === 'boolean' ? { type: 'settingsNotifications', allowed: value.allowed } : undefined;
    case 'settingsReset':
      return oneOf(value.permission, SETTINGS_PERMISSIONS) ? { type: 'settingsReset', permission: value.permission } : undefined;
    case 'settingsClearStorage':
      return { type: 'settingsClearStorage' };
    case 'permission':
      return isInteger(value.prompt) && typeof value.allow === 'boolean'
        ? { type: 'permission', prompt: value.prompt, allow: value.allow }
        : undefined;
    case 'notificationTap':
    case 'notificationDismiss':
      return isInteger(value.id) ? { type: value.type, id: value.id } : undefined;
    case 'input': {
      const input = parseInput(value.input);
      return input && isShortString(value.webViewId) ? { type: 'input', webViewId: value.webViewId, input } : undefined;
    }
    case 'refresh':
      return isShortString(value.webViewId) ? { type: 'refresh', webViewId: value.webViewId } : undefined;
    case 'menu':
      return oneOf(value.command, MENU_COMMANDS) ? { type: 'menu', command: value.command } : undefined;
    case 'pageWait':
    case 'pageEnd':
      return isShortString(value.webViewId) ? { type: value.type, webViewId: value.webViewId } : undefined;
    case 'pageDialog':
      return isInteger(value.id) &&
        typeof value.accepted === 'boolean' &&
        (value.text === null || isShortString(value.text, MAX_TEXT)) &&
        typeof value.suppress === 'boolean'
        ? { type: 'pageDialog', id: value.id, accepted: value.accepted, text: value.text as string | null, suppress: value.suppress }
        : undefined;
    case 'downloadOpen':
    case 'downloadCancel':
    case 'downloadDismiss':
      return isShortString(value.id) ? { type: value.type, id: value.id } : undefined;
    case 'downloadsAnswer':
      return isInteger(value.id) && typeof value.allow === 'boolean' ? { type: 'downloadsAnswer', id: value.id, allow: value.allow } : undefined;
    case 'fileStart':
      return isInteger(value.id) && isInteger(value.index) && isShortString(value.name, 1_000) && isInteger(value.size) && value.size >= 0
        ? { type: 'fileStart', id: value.id, index: value.index, name: value.name, size: value.size }
        : undefined;
    case 'fileChunk':
      return isInteger(value.id) && isInteger(value.index) && isShortString(value.data, MAX_FILE_CHUNK) && BASE64.test(value.data)
        ? { type: 'fileChunk', id: value.id, index: value.index, data: value.data }
        : undefined;
    case 'pickerAnswer': {
      const indexes = value.indexes;
      const validIndexes = indexes === null || (Array.isArray(indexes) && indexes.length <= 1_000 && indexes.every(isInteger));
      return isInteger(value.id) && validIndexes && (value.value === null || isShortString(value.value))
        ? { type: 'pickerAnswer', id: value.id, indexes: indexes as number[] | null, value: value.value as string | null }
        : undefined;
    }
    case 'fileDone':
    case 'fileCancel':
      return isInteger(value.id) ? { type: value.type, id: value.id } : undefined;
    case 'desktopClipboard':
      return isShortString(value.text, MAX_TEXT) ? { type: 'desktopClipboard', text: value.text } : undefined;
    case 'edit':
      return isShortString(value.webViewId) && oneOf(value.command, EDIT_COMMANDS)
        ? { type: 'edit', webViewId: value.webViewId, command: value.command }
        : undefined;
    default:
      return undefined;
  }
}

/** A whole number as the page writes it in an address: digits only, no sign, no exponent. */
function wholeNumber(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || !/^\d{1,16}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * A part of a chosen file as the shell page posts it: `upload?id=&index=&name=&size=&at=` with the
 * part's bytes as the body, whose length its Content-Length says. Anything else is no part.
 */
export function parseFilePart(target: string, contentLength: string | undefined): FilePart | undefined {
  let query: URLSearchParams;
  try {
    query = new URL(target, 'http://shell').searchParams;
  } catch {
    return undefined;
  }
  const askId = wholeNumber(query.get('id'));
  const index = wholeNumber(query.get('index'));
  const size = wholeNumber(query.get('size'));
  const offset = wholeNumber(query.get('at'));
  const length = wholeNumber(contentLength);
  const name = query.get('name');
  if (askId === undefined || index === undefined || size === undefined || offset === undefined || length === undefined) return undefined;
  if (!isShortString(name, 1_000)) return undefined;
  return { askId, index, name, size, offset, length };
}
