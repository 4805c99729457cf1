// A configuration written as indented JSON text, keys in their order: for
// files a person may read (a proxy core loads either form).

import type { JsonValue } from '../../base/json_value';

/**
 * Each nesting level adds one `indent` to the line prefix. Text pieces are collected in one array
 * and joined once at the end.
 */
export function configText(value: JsonValue, indent = '  '): string {
  const out: string[] = [];
  _write(value, '', indent, out);
  return out.join('');
}

/**
 * The caller has already indented the line on which the value starts, so `at` only prefixes the
 * closing bracket, and members go one `indent` deeper.
 */
function _write(value: JsonValue, at: string, indent: string, out: string[]): void {
  if (Array.isArray(value)) {
    if (value.length === 0) {
      out.push('[]');
      return;
    }
    const inner = at + indent;
    out.push('[');
    value.forEach((member, i) => {
      out.push(i === 0 ? '\n' : ',\n', inner);
      _write(member, inner, indent, out);
    });
    out.push('\n', at, ']');
  } else if (value instanceof Map) {
    if (value.size === 0) {
      out.push('{}');
      return;
    }
    const inner = at + indent;
    out.push('{');
    let first = true;
    for (const [k, v] of value) {
      // The comma goes before each later member, so none trails after the last.
      out.push(first ? '\n' : ',\n', inner, JSON.stringify(k), ': ');
      first = false;
      _write(v, inner, indent, out);
    }
    out.push('\n', at, '}');
  } else if (typeof value === 'number') {
    // JSON has no NaN or infinity; both become null.
    out.push(Number.isFinite(value) ? JSON.stringify(value) : 'null');
  } else {
    out.push(JSON.stringify(value));
  }
}
