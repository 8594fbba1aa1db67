// The complaint screen: the server's current form, filled in with the stop
// or the service the rider came from, stops and services picked through the
// search screen, and the server's reply to what is sent.
import { find_stop } from '../catalogue/stop_lookup';
import { by_id } from '../core/dom';
import { history_push } from '../core/history';
import { kit } from '../core/kit_api';
import { main_bar } from '../core/main_bar';
import { call } from '../core/operations';
import { show_screen } from '../core/screens';
import { server_request } from '../core/server_request';
import type { Id } from '../core/types';
import { set_loading } from '../ui/loader';
import { build_form, type Choice, type Descriptor, type FormValues, type Picker } from './form';

declare module '../core/operations' {
  interface Operations {
    /** The complaint form, about a stop or a service, or about nothing yet (the drawer). */
    reclamo_ps_bar: typeof reclamo_ps_bar;
  }
}

/** A service as the arrivals answer or the search gives it; every member travels to the server. */
export interface ComplaintService {
  code?: string;
  name?: string;
  [member: string]: unknown;
}

export interface ComplaintContext {
  stop_id?: Id;
  service?: ComplaintService;
}

const SCREEN = 'reclamo-ps';
const LOADER = 'reclamo-ps-loader';
const FORM_AREA = 'complaint-form';

export const UPDATE_APP_TEXT = 'Para realizar el reclamo actualice la aplicación a la última versión disponible';
export const FORM_FAILED_TEXT = 'No se pudo cargar el formulario de reclamos. Revise su conexión e intente de nuevo.';
export const SEND_FAILED_TEXT = 'No se pudo enviar el reclamo. Revise su conexión e intente de nuevo; lo que escribió sigue en el formulario.';

// Only the newest opening builds its form: an older answer arriving late is dropped.
let opening = 0;
// Every tap on the button sends; the loader stays while any is out.
let sending = 0;

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stop as the field shows it: its name, or its id when the catalogue lacks it. */
export function stop_caption(stop_id: Id): string {
  return find_stop(stop_id)?.nombre ?? `(# ${stop_id})`;
}

export function service_caption(service: ComplaintService): string {
  return `${service.code ?? ''} ${service.name ?? ''}`.trim();
}

function open_picker(kind: 'stops' | 'services'): Promise<unknown> {
  return new Promise((done) => call('open_search', { search: [kind] }, (entry) => done(entry)));
}

const pick_stop: Picker = async () => {
  const entry = await open_picker('stops');
  if (!is_record(entry) || entry.type !== 'stop') return undefined;
  return { value: entry.stop_id, caption: stop_caption(entry.stop_id as Id) };
};

const pick_service: Picker = async () => {
  const entry = await open_picker('services');
  if (!is_record(entry) || entry.type !== 'service') return undefined;
  return { value: entry, caption: service_caption(entry) };
};

/**
 * The server's descriptors with the context's defaults and the actions put
 * in, or undefined when a search field asks for a picker this app lacks.
 */
export function prepare_descriptors(descriptors: unknown[], context: ComplaintContext): Descriptor[] | undefined {
  const prepared: Descriptor[] = [];
  const { stop_id, service } = context;
  for (const item of descriptors) {
    if (!is_record(item)) continue;
    const descriptor: Descriptor = { ...item };
    if (descriptor.type === 'select' && Array.isArray(descriptor.options)) {
      const offers = (value: string) => (descriptor.options as unknown[]).some((pair) => Array.isArray(pair) && pair[0] === value);
      if (offers('stop') && stop_id !== undefined && stop_id !== null) descriptor.default = 'stop';
      if (offers('service') && service) descriptor.default = 'service';
    } else if (descriptor.type === 'search') {
      if (descriptor.search === 'stop') {
        descriptor.search = pick_stop;
        if (stop_id !== undefined && stop_id !== null) descriptor.default = { value: stop_id, caption: stop_caption(stop_id) } satisfies Choice;
      } else if (descriptor.search === 'service') {
        descriptor.search = pick_service;
        if (service) descriptor.default = { value: service, caption: service_caption(service) } satisfies Choice;
      } else return undefined;
    } else if (descriptor.type === 'submit') {
      descriptor.click = (values) => void send_complaint(values);
    }
    prepared.push(descriptor);
  }
  return prepared;
}

/**
 * A request of this screen. A failure hides the loader and tells the rider,
 * who would otherwise wait on a loader that never ends, and still reaches the
 * error reports as uncaught.
 */
async function ask(path: string, body: Record<string, unknown>, failure_text: string): Promise<unknown> {
  try {
    return await server_request<unknown>(path, body);
  } catch (error) {
    void kit().alert(failure_text);
    throw error;
  }
}

/** Sends the form's values; the server's reply decides what the rider sees next. */
export async function send_complaint(values: FormValues): Promise<void> {
  const components = kit();
  sending += 1;
  set_loading(LOADER, true);
  let answer: unknown;
  try {
    answer = await ask('/complaint', { ...values }, SEND_FAILED_TEXT);
  } finally {
    sending -= 1;
    if (sending === 0) set_loading(LOADER, false);
  }
  if (!is_record(answer)) {
    void components.alert(SEND_FAILED_TEXT);
    throw new Error(`the complaint answer is not a record: ${JSON.stringify(answer)}`);
  }
  if (answer.error !== undefined && answer.error !== null) {
    await components.alert(String(answer.error));
    return;
  }
  if (answer.ok === true) main_bar();
  if (answer.message !== undefined && answer.message !== null) await components.alert(String(answer.message));
}

/** Opens the complaint screen: a fresh form from the server, about the stop or service of the context. */
export async function reclamo_ps_bar(context?: ComplaintContext): Promise<void> {
  const about = is_record(context) ? context : {};
  const components = kit();
  history_push(() => {
    components.hideMenu();
    show_screen(SCREEN);
  });
  const area = by_id<HTMLFormElement>(FORM_AREA);
  // Enter in a text field would submit the page's form and reload the page.
  area.onsubmit = (event) => event.preventDefault();
  area.replaceChildren();
  const this_opening = ++opening;
  set_loading(LOADER, true);
  let descriptors: unknown;
  try {
    descriptors = await ask('/complaint_form', {}, FORM_FAILED_TEXT);
  } finally {
    if (this_opening === opening) set_loading(LOADER, false);
  }
  if (this_opening !== opening) return;
  if (!Array.isArray(descriptors)) {
    void components.alert(FORM_FAILED_TEXT);
    throw new Error(`the complaint form is not a list: ${JSON.stringify(descriptors)}`);
  }
  const prepared = prepare_descriptors(descriptors, about);
  if (!prepared) {
    void components.alert(UPDATE_APP_TEXT);
    return;
  }
  area.append(build_form(prepared).list);
}

/** Forgets the screen's state, for unit tests. */
export function reset_complaints_for_tests(): void {
  opening = 0;
  sending = 0;
}
