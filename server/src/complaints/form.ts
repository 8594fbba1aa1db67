// The complaint form: a JSON list of field descriptors named by COMPLAINT_FORM,
// which the app builds its form from and the server checks complaints
// against. It is checked whole at start, so a broken form stops the start
// naming the file and the entry; an edit is picked up at the next request
// and, when broken, logged and ignored (the last good form stays).
import { readFileSync, statSync } from 'node:fs';
import { expression_problem } from './requirement';

export const FIELD_TYPES = ['text', 'textarea', 'datetime', 'select', 'checkbox', 'submit', 'search', 'label'] as const;
export type FieldType = (typeof FIELD_TYPES)[number];

/** The types whose fields give a value, and so need a name. */
const VALUE_TYPES: ReadonlySet<string> = new Set(['text', 'textarea', 'datetime', 'select', 'checkbox', 'search']);

export type SearchKind = 'stop' | 'service';

export interface Descriptor {
  /** Absent for a one-line text field. */
  type?: FieldType;
  name?: string;
  caption?: string;
  secondary_caption?: string;
  /** [value, text] pairs of a "select". */
  options?: [string, string][];
  default?: unknown;
  requires?: unknown;
  no_top_padding?: boolean;
  no_bottom_padding?: boolean;
  icon?: string;
  search?: SearchKind;
  /** Text fields: a blank text is refused (the server's own member; the app ignores it). */
  required?: boolean;
  /** Text fields: the longest text taken, in characters; sent to the app, which stops typing there. */
  max_length?: number;
}

/** A field that gives a value, as the checks read it. */
export interface Field {
  type: Exclude<FieldType, 'submit' | 'label'>;
  name: string;
  descriptor: Descriptor;
}

export interface ComplaintForm {
  /** The descriptors as the app gets them (text fields with their `max_length`). */
  descriptors: Descriptor[];
  /** The fields that give a value, in form order. */
  fields: Field[];
  /** The "/complaint_form" answer, written once. */
  answer: string;
}

/** Longest texts by default, in characters, and the most a form may allow. */
export const TEXT_LIMITS = { textarea: 4000, text: 200, most: 10_000 } as const;
/** A form file past this is not a form. */
export const MAX_FORM_BYTES = 256 * 1024;
export const MAX_FIELDS = 100;

const MEMBERS: ReadonlySet<string> = new Set([
  'type', 'name', 'caption', 'secondary_caption', 'options', 'default', 'requires',
  'no_top_padding', 'no_bottom_padding', 'icon', 'search', 'required', 'max_length',
]);

/** The envelope's own member, and what would reach an object's prototype. */
const RESERVED_NAMES: ReadonlySet<string> = new Set(['token', '__proto__', 'constructor', 'prototype']);

export class FormError extends Error {
  override name = 'FormError';
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function is_text(value: unknown): value is string {
  return typeof value === 'string';
}

/** What is wrong with one descriptor, leaving out its requirement (which needs every name). */
function descriptor_problem(item: Record<string, unknown>): string | undefined {
  const unknown = Object.keys(item).filter((key) => !MEMBERS.has(key));
  if (unknown.length > 0) return `has unknown members ${unknown.map((k) => JSON.stringify(k)).join(', ')}`;
  const type = item.type ?? 'text';
  if (!(FIELD_TYPES as readonly unknown[]).includes(type)) return `has the unknown type ${JSON.stringify(item.type)} (known: ${FIELD_TYPES.join(', ')})`;
  for (const key of ['name', 'caption', 'secondary_caption', 'icon'] as const) {
    if (item[key] !== undefined && !is_text(item[key])) return `${key} must be a text`;
  }
  for (const key of ['no_top_padding', 'no_bottom_padding', 'required'] as const) {
    if (item[key] !== undefined && typeof item[key] !== 'boolean') return `${key} must be true or false`;
  }
  if (VALUE_TYPES.has(type as string)) {
    if (!is_text(item.name) || !/^[A-Za-z_][A-Za-z0-9_-]{0,63}$/.test(item.name)) {
      return 'needs a name of letters, digits, "_" and "-" (at most 64, not starting with a digit or "-")';
    }
    if (RESERVED_NAMES.has(item.name)) return `may not be named ${JSON.stringify(item.name)}`;
  }
  if ((type === 'checkbox' || type === 'submit' || type === 'label') && !is_text(item.caption)) return `a "${type}" needs a caption`;
  if (item.icon !== undefined && !/^[a-z0-9_]{1,64}$/.test(item.icon as string)) return 'icon must be the name of an icon of the icon font, such as "send"';
  if (item.max_length !== undefined) {
    if (type !== 'text' && type !== 'textarea') return 'max_length is for text fields';
    if (!Number.isInteger(item.max_length) || (item.max_length as number) < 1 || (item.max_length as number) > TEXT_LIMITS.most) {
      return `max_length must be a whole number from 1 to ${TEXT_LIMITS.most}`;
    }
  }
  if (item.required !== undefined && type !== 'text' && type !== 'textarea') return 'required is for text fields (shown fields of other kinds always need their value)';
  if (type === 'select') {
    const options = item.options;
    if (!Array.isArray(options) || options.length === 0) return 'a "select" needs options, a list of [value, text] pairs';
    const values = new Set<string>();
    for (const pair of options) {
      if (!Array.isArray(pair) || pair.length !== 2 || !is_text(pair[0]) || !is_text(pair[1])) return 'options must be [value, text] pairs of texts';
      if (values.has(pair[0])) return `has the option value ${JSON.stringify(pair[0])} twice`;
      values.add(pair[0]);
    }
    if (item.default !== undefined && !values.has(item.default as string)) return `its default ${JSON.stringify(item.default)} is none of its option values`;
  } else if (item.options !== undefined) return 'options are for a "select"';
  if (type === 'search') {
    if (item.search !== 'stop' && item.search !== 'service') return 'a "search" needs search "stop" or "service"';
    if (item.default !== undefined && !(is_record(item.default) && item.default.value !== undefined && is_text(item.default.caption))) {
      return 'the default of a "search" must be a record with a value and a caption';
    }
  } else if (item.search !== undefined) return 'search is for a "search" field';
  if (item.default !== undefined && type !== 'select' && type !== 'search') return 'default is for a "select" or a "search"';
  return undefined;
}

/** Checks a parsed form; `file` names it in the messages. Throws `FormError`. */
export function check_form(parsed: unknown, file: string): ComplaintForm {
  if (!Array.isArray(parsed)) throw new FormError(`${file} must hold a JSON list of field descriptors`);
  if (parsed.length > MAX_FIELDS) throw new FormError(`${file} has ${parsed.length} fields; a form may have at most ${MAX_FIELDS}`);
  const where = (index: number) => {
    const name = is_record(parsed[index]) ? parsed[index].name : undefined;
    return `${file} entry ${index}${is_text(name) ? ` (${JSON.stringify(name)})` : ''}`;
  };
  const names = new Set<string>();
  const descriptors = parsed.map((item, index): Descriptor => {
    if (!is_record(item)) throw new FormError(`${where(index)} is not an object`);
    const problem = descriptor_problem(item);
    if (problem) throw new FormError(`${where(index)} ${problem}`);
    const descriptor = item as Descriptor;
    const type = descriptor.type ?? 'text';
    if (type !== 'submit' && type !== 'label') {
      if (names.has(descriptor.name!)) throw new FormError(`${where(index)} repeats the name ${JSON.stringify(descriptor.name)} of an earlier field`);
      names.add(descriptor.name!);
    }
    if (type !== 'text' && type !== 'textarea') return descriptor;
    return { ...descriptor, max_length: descriptor.max_length ?? (type === 'textarea' ? TEXT_LIMITS.textarea : TEXT_LIMITS.text) };
  });
  descriptors.forEach((descriptor, index) => {
    if (descriptor.requires === undefined) return;
    const problem = expression_problem(descriptor.requires, names);
    if (problem) throw new FormError(`${where(index)}: its requirement ${problem}`);
  });
  if (!descriptors.some((descriptor) => descriptor.type === 'submit')) throw new FormError(`${file} has no "submit" field, so no complaint could be sent`);
  const fields = descriptors
    .map((descriptor) => ({ type: descriptor.type ?? 'text', name: descriptor.name!, descriptor }))
    .filter((field): field is Field => field.type !== 'submit' && field.type !== 'label');
  return { descriptors, fields, answer: JSON.stringify(descriptors) };
}

/** Reads and checks the form file. Throws `FormError`. */
export function read_form(path: string): ComplaintForm {
  let text: string;
  try {
    const size = statSync(path).size;
    if (size > MAX_FORM_BYTES) throw new FormError(`${path} is ${size} bytes; a form file may have at most ${MAX_FORM_BYTES}`);
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (error instanceof FormError) throw error;
    throw new FormError(`cannot read ${path}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new FormError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  return check_form(parsed, path);
}

export interface FormLog {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * The form file as it stands: read at creation (a `FormError` then stops the
 * start), and read again when the file's size or time changes. A change that
 * breaks it is logged once and the last good form stays.
 */
export class FormFile {
  private form: ComplaintForm;
  private seen: string;

  constructor(
    readonly path: string,
    private readonly log: FormLog,
  ) {
    this.seen = this.stamp();
    this.form = read_form(path);
  }

  current(): ComplaintForm {
    const stamp = this.stamp();
    if (stamp === this.seen) return this.form;
    this.seen = stamp;
    try {
      this.form = read_form(this.path);
      this.log.info(`complaint form ${this.path} read again after a change`);
    } catch (error) {
      this.log.warn(`the changed complaint form is not used, the last good one stays: ${(error as Error).message}`);
    }
    return this.form;
  }

  private stamp(): string {
    try {
      const stat = statSync(this.path);
      return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    } catch {
      return 'missing';
    }
  }
}
