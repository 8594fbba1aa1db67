/*
 * Checks the form's rules at three levels: the demo form read from disk, parsed values handed
 * straight to `check_form`, and a `FormFile` following a file that changes. The first two need no
 * state between tests. The last shares a temporary path, a list of log lines and a counter for
 * file times, and its `write` helper must be used for each change so that the change is noticed.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demo_data } from '../../../tests/support/paths';
import { check_form, FormError, FormFile, MAX_FORM_BYTES, read_form, TEXT_LIMITS, type Descriptor } from './form';

/**
 * Nearly every form below ends with this entry, because a form without a submit button is refused
 * and that error could stand in for the one being tested.
 */
const submit: Descriptor = { type: 'submit', caption: 'Enviar' };
const about: Descriptor = { type: 'select', name: 'sobre', options: [['stop', 'Parada'], ['service', 'Servicio']] };

describe('the demo complaint form', () => {
  // Read while the tests are being collected, so a demo form that cannot be used fails here,
  // before any test of this file runs.
  const form = read_form(join(demo_data, 'complaint_form.json'));
  // Searches only the fields that give a value; a label or the submit button is not found this
  // way.
  const field = (name: string) => form.fields.find((f) => f.name === name)!.descriptor;

  it('chooses between a stop and a service, and shows the matching picker', () => {
    const choice = form.descriptors.find((d) => d.type === 'select')!;
    expect(choice.options!.map(([value]) => value)).toEqual(['stop', 'service']);
    const searches = form.descriptors.filter((d) => d.type === 'search');
    // Each picker must compare against the name of the select and one of its option values, or it
    // would never be shown. Taking the name from `choice` leaves the demo form free to rename that
    // field.
    expect(searches.map((d) => [d.search, d.requires])).toEqual([
      ['stop', ['==', ['get', choice.name], 'stop']],
      ['service', ['==', ['get', choice.name], 'service']],
    ]);
  });

  it('has a date and time, a text, a checkbox and a submit button with an icon, in Spanish', () => {
    // A descriptor without a type is a one-line text.
    const types = form.descriptors.map((d) => d.type ?? 'text');
    for (const type of ['datetime', 'textarea', 'checkbox', 'submit', 'label']) expect(types).toContain(type);
    expect(form.descriptors.find((d) => d.type === 'submit')).toMatchObject({ caption: 'Enviar reclamo', icon: 'send' });
    expect(field('detalle')).toMatchObject({ caption: 'Describa lo sucedido', required: true, max_length: TEXT_LIMITS.textarea });
  });

  it('answers the descriptors as the file has them, text fields with their longest text', () => {
    expect(JSON.parse(form.answer)).toEqual(form.descriptors);
    // The default for a one-line text is 200, so this 120 comes from the file and shows that a
    // form's own limit is kept.
    expect(field('contacto').max_length).toBe(120);
  });
});

describe('a form that cannot be used stops the start, naming the file and the entry', () => {
  // The expected text may be just a part of the message. Entries are checked one by one first,
  // then all requirements, then the presence of a submit button, and the first problem is thrown.
  // A row must therefore be sound in everything checked before its own fault. Entry numbers count
  // from 0.
  it.each<[string, unknown, string]>([
    ['not a list', { fields: [] }, 'form.json must hold a JSON list of field descriptors'],
    ['an entry that is not an object', [submit, 'x'], 'form.json entry 1 is not an object'],
    ['an unknown type', [{ type: 'dropdown', name: 'a' }, submit], 'form.json entry 0 ("a") has the unknown type "dropdown"'],
    ['an unknown member', [{ type: 'textarea', name: 'a', requieres: ['get', 'a'] }, submit], 'form.json entry 0 ("a") has unknown members "requieres"'],
    ['a value without a name', [{ type: 'textarea' }, submit], 'form.json entry 0 needs a name'],
    ['a name that is not one', [{ type: 'textarea', name: '1 a' }, submit], 'needs a name of letters'],
    ['the envelope\'s own member', [{ name: 'token' }, submit], 'entry 0 ("token") may not be named "token"'],
    ['a name twice', [{ name: 'a' }, { type: 'textarea', name: 'a' }, submit], 'form.json entry 1 ("a") repeats the name "a"'],
    ['options that are not pairs', [{ type: 'select', name: 's', options: [['a']] }, submit], 'entry 0 ("s") options must be [value, text] pairs of texts'],
    ['options with a number', [{ type: 'select', name: 's', options: [[1, 'Uno']] }, submit], 'options must be [value, text] pairs of texts'],
    ['a select without options', [{ type: 'select', name: 's' }, submit], 'a "select" needs options'],
    ['an option value twice', [{ type: 'select', name: 's', options: [['a', 'A'], ['a', 'B']] }, submit], 'has the option value "a" twice'],
    ['a default that is no option', [{ ...about, default: 'place' }, submit], 'its default "place" is none of its option values'],
    ['a search of another kind', [{ type: 'search', name: 'p', search: 'place' }, submit], 'a "search" needs search "stop" or "service"'],
    ['a checkbox without a caption', [{ type: 'checkbox', name: 'c' }, submit], 'a "checkbox" needs a caption'],
    ['a submit without a caption', [{ type: 'submit' }], 'entry 0 a "submit" needs a caption'],
    ['an icon that is no icon name', [{ ...submit, icon: 'Send!' }], 'icon must be the name of an icon'],
    ['a padding flag that is a text', [{ name: 'a', no_top_padding: 'yes' }, submit], 'no_top_padding must be true or false'],
    ['a longest text past the most', [{ type: 'textarea', name: 'a', max_length: TEXT_LIMITS.most + 1 }, submit], 'max_length must be a whole number from 1'],
    ['an unknown operation', [about, { name: 'a', requires: ['>', ['get', 'sobre'], 1] }, submit], 'form.json entry 1 ("a"): its requirement has the unknown operation ">"'],
    ['a get of no field', [about, { name: 'a', requires: ['==', ['get', 'sobr'], 'stop'] }, submit], 'gets "sobr", which no field of the form is named'],
    ['an empty requirement', [{ type: 'label', caption: 'x', requires: [] }, submit], 'form.json entry 0: its requirement is an empty list'],
    ['no submit button', [about], 'form.json has no "submit" field'],
  ])('%s', (_, parsed, message) => {
    // `toThrow` checks either the class or the text, so the form is checked twice.
    expect(() => check_form(parsed, 'form.json')).toThrow(FormError);
    expect(() => check_form(parsed, 'form.json')).toThrow(message);
  });

  // The label at entry 0 depends on `c` at entry 5. This works because requirements are checked
  // only after the names of all entries are collected.
  it('takes a form of every kind of field, a requirement over a later field included', () => {
    const form = check_form(
      [
        { type: 'label', caption: 'Hola', secondary_caption: 'Más', requires: ['get', 'c'] },
        about,
        { type: 'search', name: 'p', search: 'stop', default: { value: 12, caption: 'Plaza' } },
        { type: 'datetime', name: 'd' },
        { name: 't' },
        { type: 'checkbox', name: 'c', caption: 'Sí' },
        submit,
      ],
      'form.json',
    );
    // Seven entries give five fields: the label and the submit button have no value and are left
    // out, which is why `t` is at index 3 below.
    expect(form.fields.map((f) => [f.type, f.name])).toEqual([['select', 'sobre'], ['search', 'p'], ['datetime', 'd'], ['text', 't'], ['checkbox', 'c']]);
    expect(form.fields[3].descriptor.max_length).toBe(TEXT_LIMITS.text);
  });
});

describe('the form file', () => {
  let dir: string;
  let path: string;
  const lines: string[] = [];
  const log = { info: (m: string) => lines.push(`info: ${m}`), warn: (m: string) => lines.push(`warn: ${m}`) };
  // A second later each time, so a rewrite is seen even within one tick of the file system's clock.
  let tick = 1_700_000_000;
  // The counter is raised after both times are set, so access and modification time are equal and
  // each write is one second later than the last. The modification time is part of what `FormFile`
  // compares, so even a rewrite of the same size counts as a change.
  const write = (content: string) => {
    writeFileSync(path, content);
    utimesSync(path, tick, tick++);
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'complaint-form-'));
    path = join(dir, 'form.json');
    // Emptied in place, because the `log` functions keep pushing to this same array.
    lines.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses at creation a file that is missing, too large or not JSON, naming it', () => {
    // No file has been written yet, so this is the missing one.
    expect(() => new FormFile(path, log)).toThrow(`cannot read ${path}`);
    // One byte over the limit. The size is checked before the content is read, so the error is
    // about the size and not about blanks being no JSON.
    write(' '.repeat(MAX_FORM_BYTES + 1));
    expect(() => new FormFile(path, log)).toThrow(`${path} is ${MAX_FORM_BYTES + 1} bytes`);
    write('[{"type": "submit", "caption": "Enviar"},]');
    expect(() => new FormFile(path, log)).toThrow(`${path} is not valid JSON`);
  });

  it('reads a changed file again, and keeps the last good form when the change breaks it', () => {
    write(JSON.stringify([submit]));
    const file = new FormFile(path, log);
    expect(file.current().descriptors).toEqual([submit]);
    write(JSON.stringify([{ name: 'a' }, submit]));
    expect(file.current().fields.map((f) => f.name)).toEqual(['a']);
    // Creation logs nothing and neither does a call on an unchanged file, so the reread is the
    // first line.
    expect(lines).toEqual([`info: complaint form ${path} read again after a change`]);
    // Without its submit button the form is refused. The new state of the file is remembered
    // before it is read, so later calls do not try the same broken content again.
    write(JSON.stringify([{ name: 'a' }]));
    expect(file.current().fields.map((f) => f.name)).toEqual(['a']);
    expect(lines[1]).toMatch(/^warn: the changed complaint form is not used, the last good one stays: .*has no "submit" field/);
    // Logged once per change, not on every request.
    file.current();
    expect(lines).toHaveLength(2);
    rmSync(path);
    // A deleted file counts as one more change that cannot be used: reading it fails, and the form
    // with field `a` stays in use.
    expect(file.current().fields.map((f) => f.name)).toEqual(['a']);
  });
});
