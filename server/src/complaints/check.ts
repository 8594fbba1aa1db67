// A complaint checked against the form: every member a field of the form with
// a value of its kind, the requirements deciding which fields are shown (a
// shown field needs its value, a hidden one's value is left out), and the
// stop or service it names known to the network. What is wrong is said in
// Spanish, for the rider, naming the field by its caption.
import { parse_app_id, service_of, stop_of } from '../model/lookup';
import type { Network, Service } from '../model/types';
import type { ComplaintForm, Field } from './form';
import { holds, InvalidExpression } from './requirement';

export interface StopValue {
  stop_id: number;
  name: string;
}

export interface ServiceValue {
  service_id: number;
  code: string;
  name: string;
}

export type StoredValue = string | boolean | StopValue | ServiceValue;

export interface CheckedComplaint {
  /** The shown fields' values in form order; stops and services as the network names them. */
  values: Record<string, StoredValue>;
  /** The first stop and the first service named, for the store's own columns. */
  stop?: StopValue;
  service?: ServiceValue;
}

export type CheckResult = { ok: true; complaint: CheckedComplaint } | { ok: false; error: string };

/** How far from now the moment of what happened may lie. */
export const MOMENT_LIMITS = { future_ms: 24 * 3600_000, past_ms: 366 * 24 * 3600_000 } as const;
/** A service record as the app sends it carries the reference's members; past this it is not one. */
export const MAX_SERVICE_RECORD_CHARS = 4096;

const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const CHANGED_FORM = 'El formulario de reclamos cambió. Vuelva a abrirlo e intente de nuevo.';

function label(field: Field): string {
  return `«${field.descriptor.caption || field.name}»`;
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A service record: by its `service_id` first, else by its code and name together. */
export function find_service(network: Network, record: Record<string, unknown>): Service | undefined {
  const by_id = record.service_id === undefined ? undefined : service_of(network, record.service_id);
  if (by_id) return by_id;
  const { code, name } = record;
  if (typeof code !== 'string' || typeof name !== 'string') return undefined;
  return network.services.find((service) => service.code === code && service.name === name);
}

type Checked = { value: StoredValue } | { error: string };

function check_value(field: Field, value: unknown, network: Network, now: number): Checked {
  const d = field.descriptor;
  switch (field.type) {
    case 'text':
    case 'textarea':
      if (typeof value !== 'string') return { error: `El campo ${label(field)} debe ser un texto.` };
      if (value.length > d.max_length!) return { error: `El texto de ${label(field)} es demasiado largo: puede tener hasta ${d.max_length} caracteres.` };
      return { value };
    case 'datetime': {
      const moment = typeof value === 'string' && ISO_MOMENT.test(value) ? Date.parse(value) : NaN;
      if (typeof value !== 'string' || Number.isNaN(moment)) return { error: `Indique una fecha y hora válidas en ${label(field)}.` };
      if (moment > now + MOMENT_LIMITS.future_ms) return { error: `La fecha y hora de ${label(field)} no puede ser posterior a hoy.` };
      if (moment < now - MOMENT_LIMITS.past_ms) return { error: `La fecha y hora de ${label(field)} no puede ser de hace más de un año.` };
      return { value };
    }
    case 'select':
      if (typeof value !== 'string' || !d.options!.some(([option]) => option === value)) return { error: `Elija una de las opciones de ${label(field)}.` };
      return { value };
    case 'checkbox':
      if (typeof value !== 'boolean') return { error: `El campo ${label(field)} debe estar marcado o no.` };
      return { value };
    case 'search':
      if (d.search === 'stop') {
        const stop = parse_app_id(value) === undefined ? undefined : stop_of(network, value);
        if (!stop) return { error: `La parada elegida en ${label(field)} no existe. Elija otra.` };
        return { value: { stop_id: stop.id, name: stop.name } };
      } else {
        if (!is_record(value) || JSON.stringify(value).length > MAX_SERVICE_RECORD_CHARS) return { error: `Elija un servicio en ${label(field)}.` };
        const service = find_service(network, value);
        if (!service) return { error: `El servicio elegido en ${label(field)} no existe. Elija otro.` };
        return { value: { service_id: service.id, code: service.code, name: service.name } };
      }
  }
}

function is_missing(field: Field, value: unknown): boolean {
  if (value === undefined) return true;
  return field.descriptor.required === true && typeof value === 'string' && value.trim() === '';
}

function missing_text(field: Field): string {
  if (field.type === 'search') return `Elija ${field.descriptor.search === 'stop' ? 'una parada' : 'un servicio'} en ${label(field)}.`;
  // A date or time the rider emptied reaches the server as no value.
  if (field.type === 'datetime') return `Indique una fecha y hora válidas en ${label(field)}.`;
  return `Complete ${label(field)}.`;
}

/** Checks the members of a "/complaint" request (all but `token`) against the form. */
export function check_complaint(form: ComplaintForm, body: Record<string, unknown>, network: Network, now: number): CheckResult {
  const by_name = new Map(form.fields.map((field) => [field.name, field]));
  const sent: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(body)) {
    if (name === 'token') continue;
    if (!by_name.has(name)) return { ok: false, error: CHANGED_FORM };
    sent[name] = value;
  }
  const complaint: CheckedComplaint = { values: {} };
  for (const field of form.fields) {
    let shown: boolean;
    try {
      // As the app collects them: each requirement over every value sent.
      shown = holds(field.descriptor.requires, sent);
    } catch (error) {
      if (error instanceof InvalidExpression) return { ok: false, error: CHANGED_FORM };
      throw error;
    }
    if (!shown) continue;
    const value = sent[field.name];
    if (is_missing(field, value)) return { ok: false, error: missing_text(field) };
    const checked = check_value(field, value, network, now);
    if ('error' in checked) return { ok: false, error: checked.error };
    complaint.values[field.name] = checked.value;
    if (field.type === 'search' && field.descriptor.search === 'stop') complaint.stop ??= checked.value as StopValue;
    if (field.type === 'search' && field.descriptor.search === 'service') complaint.service ??= checked.value as ServiceValue;
  }
  return { ok: true, complaint };
}
