export type ClassValue =
  string | number | null | undefined | false | ClassValue[] | { [name: string]: unknown };

/** Joins class names: texts and numbers as given, arrays in order, object keys whose value is truthy. */
export function classNames(...args: ClassValue[]): string {
  const out: string[] = [];
  const walk = (value: ClassValue): void => {
    if (value === null || value === undefined || value === false || value === 0 || value === '') return;
    if (typeof value === 'string' || typeof value === 'number') {
      out.push(String(value));
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item);
    } else if (typeof value === 'object') {
      for (const key of Object.keys(value)) if (value[key] && key !== '') out.push(key);
    }
  };
  for (const arg of args) walk(arg);
  return out.join(' ');
}
