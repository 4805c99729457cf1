// The split-tunnelling settings file as text, and what an opened file or a
// failed pick tells the user. Pure: the flows in split_file.ts call out.

import { JsonSyntaxError, parseJson, type JsonValue } from '../../../base/json_value';
import { VpnController } from '../../../core/controller/vpn_controller';
import { tr, trWith } from '../../../l10n/l10n';

/** The one section the editor's file holds. */
export const splitSection: ReadonlySet<string> = new Set(['split']);

/**
 * The JSON text of a document with two blanks per level: one member or
 * element per line and a blank after each colon, members in their order.
 */
export function splitFileText(value: JsonValue): string {
  const out: string[] = [];
  write(value, '', out);
  return out.join('');
}

function write(value: JsonValue, indent: string, out: string[]): void {
  const inner = indent + '  ';
  if (Array.isArray(value)) {
    if (value.length === 0) {
      out.push('[]');
      return;
    }
    out.push('[\n');
    value.forEach((item, i) => {
      out.push(inner);
      write(item, inner, out);
      out.push(i < value.length - 1 ? ',\n' : '\n');
    });
    out.push(indent, ']');
  } else if (value instanceof Map) {
    if (value.size === 0) {
      out.push('{}');
      return;
    }
    out.push('{\n');
    let i = 0;
    for (const [key, member] of value) {
      out.push(inner, JSON.stringify(key), ': ');
      write(member, inner, out);
      out.push(++i < value.size ? ',\n' : '\n');
    }
    out.push(indent, '}');
  } else if (typeof value === 'number') {
    out.push(Number.isFinite(value) ? JSON.stringify(value) : 'null');
  } else {
    out.push(JSON.stringify(value));
  }
}

/** What an opened file holds for the editor. */
export type OpenedFile =
  | { readonly kind: 'notSettings' }
  | { readonly kind: 'noSplit' }
  | { readonly kind: 'split'; readonly document: JsonValue };

/** Reads a picked file's text; text that is not JSON is no settings file. */
export function readSplitFile(text: string): OpenedFile {
  let document: JsonValue;
  try {
    document = parseJson(text);
  } catch (e) {
    if (e instanceof JsonSyntaxError) return { kind: 'notSettings' };
    throw e;
  }
  const sections = VpnController.sectionsIn(document);
  if (sections.size === 0) return { kind: 'notSettings' };
  if (!sections.has('split')) return { kind: 'noSplit' };
  return { kind: 'split', document };
}

/** The note of an opened file that was not taken; none for one that was. */
export function openedNote(file: OpenedFile): string | undefined {
  if (file.kind === 'notSettings') return tr('Это не файл настроек VelkVPN');
  if (file.kind === 'noSplit') return tr('В файле нет настроек раздельного туннелирования');
  return undefined;
}

/**
 * The note of a pick that failed. The host answers a file that is not text
 * with the code "format" and a file it could not read with "io" and the
 * system's message; anything else is shown with its own text.
 */
export function openFailureNote(error: unknown): string {
  const code = fieldOf(error, 'code');
  if (code === 'format') return tr('Это не файл настроек VelkVPN');
  if (code === 'io') {
    const system = fieldOf(error, 'hostMessage');
    return system === undefined || system === '' ? tr('Это не файл настроек VelkVPN') : trWith('Не удалось открыть файл: {error}', { error: system });
  }
  return trWith('Не удалось открыть файл: {error}', { error: failureText(error) });
}

/** The text of a failure as a note shows it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fieldOf(error: unknown, name: string): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}
