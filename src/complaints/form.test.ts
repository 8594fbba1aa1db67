// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { build_form, type Descriptor, type Picker } from './form';

/**
 * These four are shared by many tests. With no default the select starts on "stop", so the stop
 * field begins shown and the service field hidden; the button has no requirement.
 */
const about: Descriptor = { type: 'select', name: 'sobre', caption: 'Reclamo sobre', options: [['stop', 'Una parada'], ['service', 'Un servicio']] };
const stop_field: Descriptor = { type: 'search', name: 'parada', caption: 'Elija la parada', requires: ['==', ['get', 'sobre'], 'stop'] };
const service_field: Descriptor = { type: 'search', name: 'servicio', caption: 'Elija el servicio', requires: ['==', ['get', 'sobre'], 'service'] };
const submit: Descriptor = { type: 'submit', caption: 'Enviar', icon: 'send' };

/**
 * The list is put in the document because the helpers below search it and because an element
 * outside the document cannot take focus. Replacing the body's children removes the form of the
 * test before.
 */
function built(descriptors: Descriptor[]) {
  const form = build_form(descriptors);
  document.body.replaceChildren(form.list);
  return form;
}
/**
 * There is one row per descriptor, in the descriptors' order, so a row's index is its descriptor's
 * index. Hidden rows are included.
 */
const rows = () => [...document.querySelectorAll<HTMLLIElement>('li')];
const shown_rows = () => rows().map((row) => !row.hidden);
/**
 * Assigning a value from a script fires no change event, and the form refreshes its rows on that
 * event, so it is dispatched here.
 */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}
/**
 * Focusing starts the picker; the two microtask turns let its promise settle and the choice reach
 * the field before the test looks.
 */
async function tap(field: HTMLInputElement): Promise<void> {
  field.focus();
  await Promise.resolve();
  await Promise.resolve();
}

beforeEach(() => {
  // Only Date is faked, so promises and timers keep running as usual and awaits in the tests do
  // not stall.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Local time, with months counted from 0: 2 is March. The 42 seconds are there to show that a
  // datetime field drops them.
  vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 42));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the values of each kind of field', () => {
  // Each row gives the title, the sole descriptor of the form, what the rider does to its row once
  // built, and the values collected afterwards. An empty record means the name is missing, which
  // differs from a name holding '' or false.
  test.each<[string, Descriptor, (row: HTMLLIElement) => void, Record<string, unknown>]>([
    ['a text area gives its text, possibly empty', { type: 'textarea', name: 't' }, () => {}, { t: '' }],
    ['a text area gives what was typed', { type: 'textarea', name: 't' }, (row) => (row.querySelector('textarea')!.value = 'Roto'), { t: 'Roto' }],
    ['a descriptor without a type is a text field', { name: 't' }, (row) => (row.querySelector('input')!.value = 'Ana'), { t: 'Ana' }],
    ['an unknown type is a text field too', { type: 'color', name: 't' }, (row) => (row.querySelector('input')!.value = 'rojo'), { t: 'rojo' }],
    ['a choice gives its first option\'s value as text', { type: 'select', name: 's', options: [[1, 'Uno'], [2, 'Dos']] }, () => {}, { s: '1' }],
    ['a choice gives its default', { type: 'select', name: 's', options: [['a', 'A'], ['b', 'B']], default: 'b' }, () => {}, { s: 'b' }],
    ['a checkbox gives false', { type: 'checkbox', name: 'c', caption: 'Sí' }, () => {}, { c: false }],
    ['a ticked checkbox gives true', { type: 'checkbox', name: 'c', caption: 'Sí' }, (row) => (row.querySelector('input')!.checked = true), { c: true }],
    ['a search gives nothing until there is a choice', { type: 'search', name: 'p' }, () => {}, {}],
    ['a search gives its default\'s value', { type: 'search', name: 'p', default: { value: 12, caption: 'Plaza' } }, () => {}, { p: 12 }],
    ['a datetime gives now, in UTC, to the minute', { type: 'datetime', name: 'd' }, () => {}, { d: new Date(2025, 2, 7, 9, 5).toISOString() }],
    ['an emptied date gives no moment', { type: 'datetime', name: 'd' }, (row) => (row.querySelector<HTMLInputElement>('input[type=date]')!.value = ''), {}],
    ['an emptied time gives no moment', { type: 'datetime', name: 'd' }, (row) => (row.querySelector<HTMLInputElement>('input[type=time]')!.value = ''), {}],
    ['a label gives nothing', { type: 'label', name: 'l', caption: 'Hola' }, () => {}, {}],
    ['a submit button gives nothing', { ...submit, name: 'b' }, () => {}, {}],
    ['a field without a name gives nothing', { type: 'textarea' }, () => {}, {}],
  ])('%s', (_, descriptor, act, values) => {
    const form = built([descriptor]);
    act(rows()[0]);
    // Spreading copies the record's own names into a plain object, so the comparison does not
    // depend on the prototype of what collect_values returns.
    expect({ ...form.collect_values() }).toEqual(values);
  });

  // Both fields show, and the untouched checkbox overwrites the '' of the text field with its
  // false, since values are gathered in the descriptors' order.
  test('of two fields of one name, the later gives the value', () => {
    const form = built([{ name: 'x' }, { type: 'checkbox', name: 'x', caption: 'X' }]);
    expect({ ...form.collect_values() }).toEqual({ x: false });
  });

  test('the date and time start at the present local day, hour and minute, each of two digits', () => {
    built([{ type: 'datetime', name: 'd' }]);
    const [day, hour] = document.querySelectorAll('input');
    // The date and time inputs accept nothing but padded forms, so month 3 becomes 03 and 9:05
    // becomes 09:05; an unpadded value would leave the input empty.
    expect([day.type, day.value, hour.type, hour.value]).toEqual(['date', '2025-03-07', 'time', '09:05']);
  });
});

describe('a datetime in a time zone three hours behind UTC', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  test('09:05 on 7 March 2025 gives 2025-03-07T12:05:00.000Z', () => {
    // Set before the form is built, so that the local reading of the two inputs happens in this
    // zone.
    process.env.TZ = 'America/Argentina/Cordoba';
    // Confirms that the zone took effect before anything relies on it. The offset is in minutes
    // behind UTC: 180 is three hours, which turns 09:05 into 12:05.
    expect(new Date(2025, 2, 7, 9, 5).getTimezoneOffset()).toBe(180);
    const form = built([{ type: 'datetime', name: 'cuando' }]);
    const [day, hour] = document.querySelectorAll('input');
    // Both inputs are filled in by hand because the faked clock was set under the earlier zone, so
    // the starting values here depend on the machine.
    day.value = '2025-03-07';
    hour.value = '09:05';
    expect(form.collect_values().cuando).toBe('2025-03-07T12:05:00.000Z');
  });
});

describe('requirements', () => {
  // "sobre" goes from "stop" to "service", so rows 1 and 2 swap, while the select and the button,
  // which require nothing, stay.
  test('a field shows while its requirement holds; after the choice changes, those requiring it hide at once', () => {
    built([about, stop_field, service_field, submit]);
    expect(shown_rows()).toEqual([true, true, false, true]);
    choose(document.querySelector('select')!, 'service');
    expect(shown_rows()).toEqual([true, false, true, true]);
  });

  test('a ticked checkbox shows what requires it', () => {
    // The checkbox's value is a boolean, so the requirement compares with true and not with a text
    // such as "on".
    built([{ type: 'checkbox', name: 'c', caption: 'Contactarme' }, { name: 'tel', requires: ['==', ['get', 'c'], true] }]);
    expect(shown_rows()).toEqual([true, false]);
    const box = document.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(shown_rows()).toEqual([true, true]);
  });

  test('a hidden field keeps what was typed, and its name is missing from what the button hands on', () => {
    const click = vi.fn();
    built([about, { type: 'textarea', name: 'detalle_parada', requires: ['==', ['get', 'sobre'], 'stop'] }, { ...submit, click }]);
    const area = document.querySelector('textarea')!;
    area.value = 'Sin refugio';
    choose(document.querySelector('select')!, 'service');
    expect(rows()[1].hidden).toBe(true);
    document.querySelector('button')!.click();
    expect(click).toHaveBeenCalledTimes(1);
    // The button hands on what shows at the moment of the click: the hidden text area is left out,
    // and the button has no name to give.
    expect({ ...click.mock.calls[0][0] }).toEqual({ sobre: 'service' });
    expect(area.value).toBe('Sin refugio');
    choose(document.querySelector('select')!, 'stop');
    expect(rows()[1].hidden).toBe(false);
    expect(area.value).toBe('Sin refugio');
  });

  // The requirement already holds once the field contains "x", yet the label stays hidden, because
  // an input event does not re-evaluate the rows.
  test('typing does not refresh what is shown', () => {
    built([{ name: 'a' }, { type: 'label', caption: 'Gracias', requires: ['==', ['get', 'a'], 'x'] }]);
    const field = document.querySelector('input')!;
    field.value = 'x';
    field.dispatchEvent(new Event('input'));
    expect(shown_rows()).toEqual([true, false]);
  });

  // Each row gives the title, the requirement and whether the label shows. With no operands "any"
  // finds nothing true and "all" finds nothing false. An unknown name reads as null, which equals
  // null but counts as false by itself.
  test.each<[string, unknown, boolean]>([
    ['["any"] is false', ['any'], false],
    ['["all"] is true', ['all'], true],
    ['a get of a name no field has equals null', ['==', ['get', 'nadie'], null], true],
    ['a get of a name no field has is false', ['get', 'nadie'], false],
  ])('a label without a name shows and hides like any field: %s', (_, requires, shown) => {
    const form = built([{ type: 'label', caption: 'Aviso', requires }, { name: 'a' }]);
    expect(shown_rows()).toEqual([shown, true]);
    expect({ ...form.collect_values() }).toEqual({ a: '' });
  });

  // With s at "a", x is hidden. If hidden fields read as missing, x would be null instead of ''
  // and y would drop out along with it.
  test('values are evaluated over every field, hidden ones too, when the form decides what to send', () => {
    const form = built([
      { type: 'select', name: 's', options: [['a', 'A'], ['b', 'B']] },
      { name: 'x', requires: ['==', ['get', 's'], 'b'] },
      { name: 'y', requires: ['==', ['get', 'x'], ''] },
    ]);
    // x is left out, but y reads x's empty text and stays.
    expect(Object.keys(form.collect_values())).toEqual(['s', 'y']);
  });

  // An ordinary object inherits toString, so a careless lookup would find a function, count it as
  // true and show the label. The field named "constructor" must likewise give its own empty text
  // and not the inherited function.
  test('values are a record of the form\'s own names: "constructor" is a field like any other', () => {
    const form = built([{ name: 'constructor' }, { type: 'label', caption: 'x', requires: ['get', 'toString'] }]);
    expect(form.collect_values().constructor).toBe('');
    expect(shown_rows()).toEqual([true, false]);
  });

  // The operator ">" is not one the form knows. The error comes out of build_form itself, so no
  // half-built form is returned, and the console gets the very expression that failed.
  test('an invalid expression fails the building, told to the console', () => {
    const console_error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => build_form([{ name: 'a', requires: ['>', 1, 0] }])).toThrow('Invalid expression');
    expect(console_error).toHaveBeenCalledWith('Invalid expression', ['>', 1, 0], expect.anything());
  });

  test('an invalid expression met on a change leaves the form as it was', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // While "sobre" is "stop", "any" is satisfied by its first operand and never reaches ['bad'],
    // so the building succeeds. With "service" the first operand is false and the bad one is
    // evaluated.
    const form = built([about, stop_field, service_field, { type: 'label', caption: 'x', requires: ['any', ['==', ['get', 'sobre'], 'stop'], ['bad']] }]);
    const before = shown_rows();
    document.querySelector('select')!.value = 'service';
    // Called directly, without a change event, so that the error reaches the test instead of
    // ending inside an event handler.
    expect(() => form.refresh_visibility()).toThrow('Invalid expression');
    // The stop and service rows come before the faulty label and would both have flipped by then.
    // That they did not shows that every requirement is evaluated before a row is touched.
    expect(shown_rows()).toEqual(before);
  });
});

describe('the rows', () => {
  test('a search field is never typed into: a tap gives up the focus and picks, with the collected values', async () => {
    const picker = vi.fn<Picker>(async () => ({ value: 77, caption: 'Mercado' }));
    const form = built([about, { ...stop_field, search: picker }]);
    const field = document.querySelector<HTMLInputElement>('input')!;
    expect([field.readOnly, field.placeholder, field.value]).toEqual([true, 'Elija la parada', '']);
    await tap(field);
    // Giving up the focus is what lets the field be tapped again: an element that already has the
    // focus fires no new focus event.
    expect(document.activeElement).not.toBe(field);
    expect(picker).toHaveBeenCalledTimes(1);
    // "parada" is absent because the field has no choice yet; the picker receives the values as
    // they stand before its own answer.
    expect({ ...picker.mock.calls[0][0] }).toEqual({ sobre: 'stop' });
    expect(field.value).toBe('Mercado');
    expect(form.collect_values().parada).toBe(77);
    // Leaving the picker without a choice changes nothing.
    picker.mockResolvedValueOnce(undefined);
    await tap(field);
    expect(field.value).toBe('Mercado');
    expect(form.collect_values().parada).toBe(77);
  });

  test('a search field shows and uses its default from the start', () => {
    const service = { service_id: 5, code: '10', name: 'Centro' };
    const form = built([{ type: 'search', name: 'servicio', search: async () => undefined, default: { value: service, caption: '10 Centro' } }]);
    expect(document.querySelector('input')!.value).toBe('10 Centro');
    // Checked by identity: the value handed back is the default's own object, not a copy or its
    // caption.
    expect(form.collect_values().servicio).toBe(service);
  });

  test('a choice with a caption puts the text first; without one the choice is alone', () => {
    built([about, { type: 'select', name: 'b', options: [['x', 'X']] }]);
    const [first, second] = rows();
    expect(first.firstElementChild!.textContent).toBe('Reclamo sobre');
    expect(first.querySelector('select')!.classList.contains('jox-field-after-caption')).toBe(true);
    // A missing caption leaves no empty element in the row; the select is its one child.
    expect(second.children).toHaveLength(1);
    expect([...second.querySelectorAll('option')].map((o) => [o.value, o.textContent])).toEqual([['x', 'X']]);
  });

  test('a checkbox is the kit\'s, with its caption after it; a label has its secondary line', () => {
    built([{ type: 'checkbox', name: 'c', caption: 'Contactarme' }, { type: 'label', caption: 'Hola', secondary_caption: 'Más datos' }]);
    const label = rows()[0].querySelector('label')!;
    expect(label.firstElementChild!.className).toBe('mio-checkbox');
    expect(label.textContent).toBe('Contactarme');
    expect(rows()[1].querySelector('.mio-list-secondary-text')!.textContent).toBe('Más datos');
    // The two lines are separate elements with no text between them, hence "Hola" and "Más datos"
    // run together here.
    expect(rows()[1].textContent).toBe('HolaMás datos');
  });

  test('the button shows its icon then its caption, and is no submit of the page\'s form', () => {
    built([submit]);
    const button = document.querySelector('button')!;
    // A button inside a form is a submit button unless its type says otherwise, and clicking one
    // would submit the page's form. The icon is written as its name, so "send" comes before the
    // caption in the text.
    expect([button.type, button.className, button.textContent]).toEqual(['button', 'mio-button-contained jox-field-full', 'sendEnviar']);
  });

  test('text fields stop at the longest text the server takes; the paddings follow their flags', () => {
    built([{ type: 'textarea', name: 't', max_length: 40, no_top_padding: true }, { name: 'u', max_length: 12, no_bottom_padding: true }]);
    expect(document.querySelector('textarea')!.maxLength).toBe(40);
    expect(document.querySelector('input')!.maxLength).toBe(12);
    // Each pair is top then bottom: the text area's row loses its top padding alone and the second
    // row its bottom padding alone, so neither flag affects the other.
    expect(rows().map((r) => [r.classList.contains('jox-no-top-padding'), r.classList.contains('jox-no-bottom-padding')])).toEqual([[true, false], [false, true]]);
  });
});
