/**
 * A header of the shape `value; name=token; name="quoted"` (Content-Type, Content-Disposition).
 * `value` is lower-cased; parameter names are lower-cased, their values kept as sent.
 */
export interface HeaderValue {
  value: string;
  params: Map<string, string>;
}

const isBlank = (c: string | undefined) => c === ' ' || c === '\t';

export function parseHeaderValue(header: string): HeaderValue {
  const params = new Map<string, string>();
  const semicolon = header.indexOf(';');
  if (semicolon < 0) return { value: header.trim().toLowerCase(), params };
  const value = header.slice(0, semicolon).trim().toLowerCase();
  const end = header.length;
  let i = semicolon + 1;
  while (i < end) {
    while (i < end && (isBlank(header[i]) || header[i] === ';')) i++;
    if (i >= end) break;
    const nameStart = i;
    while (i < end && header[i] !== '=' && header[i] !== ';') i++;
    const name = header.slice(nameStart, i).trim().toLowerCase();
    if (header[i] !== '=') continue;
    i++;
    while (i < end && isBlank(header[i])) i++;
    let text: string;
    if (header[i] === '"') {
      i++;
      text = '';
      while (i < end && header[i] !== '"') {
        // Only \" and \\ are escapes: clients also send Windows paths like "C:\tmp\a.txt" unescaped.
        const next = header[i + 1];
        if (header[i] === '\\' && (next === '"' || next === '\\')) i++;
        text += header[i];
        i++;
      }
      while (i < end && header[i] !== ';') i++;
    } else {
      const valueStart = i;
      while (i < end && header[i] !== ';') i++;
      text = header.slice(valueStart, i).trim();
    }
    if (name !== '' && !params.has(name)) params.set(name, text);
  }
  return { value, params };
}
