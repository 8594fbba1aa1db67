// A form the server defines: one kit list row per field descriptor, the
// values the rider gives, and the rows that show only while their
// requirement holds. Visibility is worked out when the form is built and when
// a choice or a checkbox changes; typing never moves the form under the finger.
import { form_date_time, local_moment } from '../core/times';
import { evaluate_requirement, is_true, type FormValues } from './requirement';

export type { FormValues } from './requirement';

/** What a search field shows (`caption`) and gives (`value`). */
export interface Choice {
  value: unknown;
  caption: string;
}

/** A search field's picking action: given the form's values, a choice or nothing. */
export type Picker = (values: FormValues) => Promise<Choice | undefined>;

/** A field descriptor as the server sends it, with the caller's actions put in. */
export interface Descriptor {
  type?: string;
  name?: string;
  caption?: string;
  secondary_caption?: string;
  options?: unknown;
  default?: unknown;
  requires?: unknown;
  no_top_padding?: boolean;
  no_bottom_padding?: boolean;
  icon?: string;
  /** The server's "stop" or "service"; the caller puts the picking action in its place. */
  search?: string | Picker;
  click?: (values: FormValues) => unknown;
  /** Text fields: the server takes no longer text, so typing stops there. */
  max_length?: number;
  [member: string]: unknown;
}

export interface BuiltForm {
  /** The kit list holding the rows; the caller places it in the page. */
  list: HTMLUListElement;
  /** The values by field name, without those of fields whose requirement fails. */
  collect_values(): FormValues;
  /** Shows the rows whose requirement holds for the collected values and hides the others. */
  refresh_visibility(): void;
}

interface Getter {
  name: string;
  get(): unknown;
}

interface Requirement {
  expression: unknown;
  name?: string;
  row: HTMLLIElement;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, class_name?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (class_name) made.className = class_name;
  return made;
}

function text_of(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function filled_input(type: string, placeholder: unknown, max_length?: unknown): HTMLInputElement {
  const input = element('input', 'mio-textfield-filled jox-field-full');
  input.type = type;
  input.placeholder = text_of(placeholder);
  input.autocomplete = 'off';
  if (placeholder) input.setAttribute('aria-label', text_of(placeholder));
  if (Number.isInteger(max_length) && (max_length as number) > 0) input.maxLength = max_length as number;
  return input;
}

function is_choice(value: unknown): value is Choice {
  return typeof value === 'object' && value !== null && 'value' in value;
}

/** A fresh record for values: field names are the server's, and none of them may reach a prototype. */
function values_record(): FormValues {
  return Object.create(null) as FormValues;
}

export function build_form(descriptors: readonly Descriptor[]): BuiltForm {
  const list = element('ul', 'mio-list jox-complaint-fields');
  const getters: Getter[] = [];
  const requirements: Requirement[] = [];

  const collect_values = (): FormValues => {
    const all = values_record();
    for (const getter of getters) {
      const value = getter.get();
      if (value === undefined) delete all[getter.name];
      else all[getter.name] = value;
    }
    const kept = Object.assign(values_record(), all);
    for (const requirement of requirements) {
      if (requirement.name !== undefined && !is_true(evaluate_requirement(requirement.expression, all))) delete kept[requirement.name];
    }
    return kept;
  };

  const refresh_visibility = (): void => {
    const values = collect_values();
    // Every requirement first: an invalid one leaves the form as it was.
    const shown = requirements.map((requirement) => is_true(evaluate_requirement(requirement.expression, values)));
    requirements.forEach((requirement, i) => (requirement.row.hidden = !shown[i]));
  };

  for (const descriptor of descriptors) {
    const row = element('li', 'mio-list-item jox-field');
    let get: (() => unknown) | undefined;
    switch (descriptor.type) {
      case 'textarea': {
        const area = element('textarea', 'mio-textfield-filled jox-field-full jox-field-textarea');
        area.placeholder = text_of(descriptor.caption);
        if (descriptor.caption) area.setAttribute('aria-label', descriptor.caption);
        if (Number.isInteger(descriptor.max_length) && descriptor.max_length! > 0) area.maxLength = descriptor.max_length!;
        row.append(area);
        get = () => area.value;
        break;
      }
      case 'datetime': {
        const { date, time } = form_date_time(Date.now());
        const day = filled_input('date', undefined);
        const hour = filled_input('time', undefined);
        day.value = date;
        hour.value = time;
        day.setAttribute('aria-label', 'fecha');
        hour.setAttribute('aria-label', 'hora');
        const pair = element('div', 'jox-field-datetime');
        pair.append(day, hour);
        row.append(pair);
        // An emptied date or time is no moment: the field then gives no value.
        get = () => {
          const moment = local_moment(day.value, hour.value);
          return Number.isNaN(moment) ? undefined : new Date(moment).toISOString();
        };
        break;
      }
      case 'select': {
        const select = element('select', 'mio-textfield-filled jox-field-full');
        for (const pair of Array.isArray(descriptor.options) ? descriptor.options : []) {
          if (!Array.isArray(pair)) continue;
          const option = element('option');
          option.value = String(pair[0]);
          option.textContent = String(pair[1] ?? pair[0]);
          select.append(option);
        }
        if (descriptor.caption) {
          const caption = element('span', 'jox-field-caption');
          caption.textContent = descriptor.caption;
          select.classList.replace('jox-field-full', 'jox-field-after-caption');
          select.setAttribute('aria-label', descriptor.caption);
          row.append(caption);
        }
        row.append(select);
        if (descriptor.default !== undefined) select.value = String(descriptor.default);
        select.addEventListener('change', refresh_visibility);
        get = () => select.value;
        break;
      }
      case 'checkbox': {
        const label = element('label', 'jox-field-checkbox');
        const box = element('input', 'mio-checkbox');
        box.type = 'checkbox';
        label.append(box, text_of(descriptor.caption));
        row.append(label);
        box.addEventListener('change', refresh_visibility);
        get = () => box.checked;
        break;
      }
      case 'submit': {
        const button = element('button', 'mio-button-contained jox-field-full');
        // Inside the page's form, a button of the default type would submit it.
        button.type = 'button';
        if (descriptor.icon) {
          const glyph = element('span', 'material-icons');
          glyph.setAttribute('aria-hidden', 'true');
          glyph.textContent = descriptor.icon;
          button.append(glyph);
        }
        button.append(text_of(descriptor.caption));
        button.addEventListener('click', () => {
          const values = collect_values();
          descriptor.click?.(values);
        });
        row.append(button);
        break;
      }
      case 'search': {
        const field = filled_input('text', descriptor.caption);
        field.readOnly = true;
        field.classList.add('jox-field-search');
        let value: unknown;
        if (is_choice(descriptor.default)) {
          value = descriptor.default.value;
          field.value = text_of(descriptor.default.caption);
        }
        const pick = typeof descriptor.search === 'function' ? descriptor.search : undefined;
        field.addEventListener('focus', () => {
          field.blur();
          if (!pick) return;
          const values = collect_values();
          void pick(values).then((choice) => {
            if (!choice) return;
            value = choice.value;
            field.value = choice.caption;
          });
        });
        row.append(field);
        get = () => value;
        break;
      }
      case 'label': {
        const text = element('span', 'mio-list-text jox-field-label');
        text.append(text_of(descriptor.caption));
        if (descriptor.secondary_caption) {
          const secondary = element('span', 'mio-list-secondary-text');
          secondary.textContent = descriptor.secondary_caption;
          text.append(element('br'), secondary);
        }
        row.append(text);
        break;
      }
      default: {
        const field = filled_input('text', descriptor.caption, descriptor.max_length);
        row.append(field);
        get = () => field.value;
      }
    }
    if (get && typeof descriptor.name === 'string') getters.push({ name: descriptor.name, get });
    if (descriptor.requires !== undefined) requirements.push({ expression: descriptor.requires, name: typeof descriptor.name === 'string' ? descriptor.name : undefined, row });
    row.classList.toggle('jox-no-top-padding', descriptor.no_top_padding === true);
    row.classList.toggle('jox-no-bottom-padding', descriptor.no_bottom_padding === true);
    list.append(row);
  }
  refresh_visibility();
  return { list, collect_values, refresh_visibility };
}
