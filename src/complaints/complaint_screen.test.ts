// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { load_page } from '../../tests/support/page_body';
import { stop_table } from '../catalogue/stop_catalogue';
import { history_clear, history_size } from '../core/history';
import { publish, reset_operations_for_tests } from '../core/operations';
import { current_screen } from '../core/screens';
import { install_kit } from '../ui/kit/kit';
import {
  FORM_FAILED_TEXT,
  reclamo_ps_bar,
  reset_complaints_for_tests,
  send_complaint,
  SEND_FAILED_TEXT,
  UPDATE_APP_TEXT,
} from './complaint_screen';

/**
 * The form answer the fetch stub gives unless a test replaces it. The two search fields require
 * opposite choices of "sobre", so one of them shows at a time, and "stop" being the first option
 * makes the stop field the one shown by default. One test reuses the submit entry as FORM[4], so
 * the order matters.
 */
const FORM = [
  { type: 'select', name: 'sobre', caption: 'Reclamo sobre', options: [['stop', 'Una parada'], ['service', 'Un servicio']] },
  { type: 'search', name: 'parada', search: 'stop', caption: 'Elija la parada', requires: ['==', ['get', 'sobre'], 'stop'] },
  { type: 'search', name: 'servicio', search: 'service', caption: 'Elija el servicio', requires: ['==', ['get', 'sobre'], 'service'] },
  { type: 'textarea', name: 'detalle', caption: 'Describa lo sucedido' },
  { type: 'submit', caption: 'Enviar', icon: 'send' },
];
/**
 * The alerts member is used by no caption; it is here to show that the service reaches the server
 * whole and not cut down to the members the screen reads.
 */
const SERVICE = { service_id: 5, code: '10', name: 'Centro', color: 'ff0000', alerts: ['a1'] };

/**
 * In order of sending. After one opening, index 0 is the form request and index 1 the first
 * complaint, which is what the tests index and count by.
 */
let requests: { path: string; body: Record<string, unknown> }[];
/**
 * Looked up by path when a request arrives, so a test may replace an entry at any moment before
 * the request it is meant for.
 */
let answers: Record<string, () => Promise<Response>>;
/**
 * Each entry is one opened search: what it was asked to look for, and the callback through which a
 * test plays the rider's choice.
 */
let pickers: { options: unknown; pick: (entry: unknown) => void }[];

beforeEach(() => {
  load_page();
  install_kit();
  reset_operations_for_tests();
  reset_complaints_for_tests();
  history_clear();
  // The catalogue is one object shared by the modules that import it, so it is emptied key by key;
  // stops left by another test would change the captions expected here.
  for (const key of Object.keys(stop_table)) delete stop_table[key];
  stop_table[12] = { nombre: 'Plaza', latitud: 0, longitud: 0 };
  stop_table[13] = { nombre: 'Mercado', latitud: 0, longitud: 0 };
  requests = [];
  pickers = [];
  answers = {
    '/complaint_form': async () => new Response(JSON.stringify(FORM)),
    '/complaint': async () => new Response(JSON.stringify({ ok: true, message: 'Gracias' })),
  };
  // The request is recorded before its answer runs, so an answer can tell which request it serves
  // from requests.length: the first one sees 1.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname;
    requests.push({ path, body: JSON.parse(String(init.body)) as Record<string, unknown> });
    return answers[path]();
  }));
  // Stands in for the search screen: nothing opens, and the picker's promise stays pending until
  // the test calls pick.
  publish('open_search', (options, pick) => void pickers.push({ options, pick: pick as (entry: unknown) => void }));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * These helpers query the page on every call, because each opening replaces the form and a kept
 * element would belong to the old one.
 */
const select = () => document.querySelector<HTMLSelectElement>('#complaint-form select')!;
const search_field = (placeholder: string) => document.querySelector<HTMLInputElement>(`#complaint-form input[placeholder="${placeholder}"]`)!;
const loading = () => document.getElementById('reclamo-ps-loader')!.classList.contains('mio-active');
/**
 * Gives undefined while no dialog is open, which the waits below use to tell "not yet" from a
 * text.
 */
const dialog_text = () => document.querySelector('.mio-dialog-text')?.textContent;

/** The open dialog's text once it is there; its "Aceptar" is tapped and its fade waited for. */
async function close_dialog(): Promise<string | null | undefined> {
  await vi.waitFor(() => expect(dialog_text()).toBeDefined());
  // Read before the tap, since the dialog leaves the page afterwards. Waiting for the backdrop to
  // go keeps a following call from reading this same dialog again.
  const text = dialog_text();
  document.querySelector<HTMLButtonElement>('.mio-dialog-buttons button')!.click();
  await vi.waitFor(() => expect(document.querySelector('.mio-backdrop')).toBeNull());
  return text;
}

/**
 * Focus is what the field takes as a tap. The microtask turn lets the picker reach open_search, so
 * pickers can be read right after.
 */
async function tap_search(placeholder: string): Promise<void> {
  search_field(placeholder).focus();
  await Promise.resolve();
}

describe('opening the complaint screen', () => {
  test('from a stop: the screen over the others, "stop" chosen and the stop\'s name in its field', async () => {
    await reclamo_ps_bar({ stop_id: 12 });
    expect(current_screen()).toBe('reclamo-ps');
    expect(history_size()).toBe(1);
    // The screen itself sends an empty body for the form; the token is added on the way by the
    // request layer.
    expect(requests).toEqual([{ path: '/complaint_form', body: { token: expect.any(String) } }]);
    expect(loading()).toBe(false);
    expect(select().value).toBe('stop');
    expect(search_field('Elija la parada').value).toBe('Plaza');
    expect(search_field('Elija el servicio').closest('li')!.hidden).toBe(true);
  });

  test('from a service: "service" chosen and its code and name, one space between', async () => {
    await reclamo_ps_bar({ service: SERVICE });
    expect(select().value).toBe('service');
    expect(search_field('Elija el servicio').value).toBe('10 Centro');
    expect(search_field('Elija la parada').closest('li')!.hidden).toBe(true);
  });

  test('from the drawer: every choice at its first option, every search field empty', async () => {
    await reclamo_ps_bar();
    expect(select().value).toBe('stop');
    expect([search_field('Elija la parada').value, search_field('Elija el servicio').value]).toEqual(['', '']);
  });

  // Stop 99 is not among the two put in the catalogue, so find_stop yields no name and
  // stop_caption falls back to "(# 99)".
  test('a stop of the context that the catalogue lacks is shown by its id', async () => {
    await reclamo_ps_bar({ stop_id: 99 });
    expect(search_field('Elija la parada').value).toBe('(# 99)');
  });

  // The first opening is number 1 and waits; the second is number 2 and builds its form. Once
  // released, the first finds 1 !== 2 and returns before building, so one list remains and it
  // names stop 13.
  test('each opening builds a fresh form; an older answer arriving late builds nothing', async () => {
    let release!: () => void;
    const late = new Promise<void>((ok) => (release = ok));
    answers['/complaint_form'] = async () => {
      // Holds back the first opening alone: the second request finds requests.length at 2 and is
      // answered at once.
      if (requests.length === 1) await late;
      return new Response(JSON.stringify(FORM));
    };
    const first = reclamo_ps_bar({ stop_id: 12 });
    await reclamo_ps_bar({ stop_id: 13 });
    release();
    // Waiting for the older opening to finish gives it the chance to add a second list, which the
    // count below would catch.
    await first;
    expect(document.querySelectorAll('#complaint-form ul')).toHaveLength(1);
    expect(search_field('Elija la parada').value).toBe('Mercado');
  });

  // "place" makes prepare_descriptors return undefined for the whole list, so the submit button,
  // though valid, is not built either. The screen still shows, as it is pushed before the form is
  // requested.
  test('a search field of a kind this app lacks: the update alert and no form', async () => {
    answers['/complaint_form'] = async () => new Response(JSON.stringify([{ type: 'search', name: 'lugar', search: 'place' }, FORM[4]]));
    await reclamo_ps_bar();
    expect(await close_dialog()).toBe(UPDATE_APP_TEXT);
    expect(document.getElementById('complaint-form')!.children).toHaveLength(0);
    expect(current_screen()).toBe('reclamo-ps');
  });

  test('a failed form request hides the loader, tells the rider, and still fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    answers['/complaint_form'] = async () => {
      throw new TypeError('Failed to fetch');
    };
    // The rejection arrives while the alert is still open, because the alert is not awaited. Were
    // it awaited, this line would hang, as nobody has tapped the dialog yet.
    await expect(reclamo_ps_bar()).rejects.toThrow('Failed to fetch');
    expect(loading()).toBe(false);
    expect(await close_dialog()).toBe(FORM_FAILED_TEXT);
  });
});

describe('the pickers', () => {
  test('the stop picker searches stops only; a picked stop shows its name, an unknown one its id', async () => {
    await reclamo_ps_bar();
    await tap_search('Elija la parada');
    expect(pickers.map((p) => p.options)).toEqual([{ search: ['stops'] }]);
    pickers[0].pick({ type: 'stop', stop_id: 13 });
    // The choice travels through several promises before the field shows it, hence a wait and not
    // a direct check.
    await vi.waitFor(() => expect(search_field('Elija la parada').value).toBe('Mercado'));
    await tap_search('Elija la parada');
    pickers[1].pick({ type: 'stop', stop_id: 4321 });
    await vi.waitFor(() => expect(search_field('Elija la parada').value).toBe('(# 4321)'));
    await tap_search('Elija la parada');
    // Closing the search without a choice hands over false. That is no record, so pick_stop gives
    // undefined and the field keeps stop 4321.
    pickers[2].pick(false);
    await Promise.resolve();
    expect(search_field('Elija la parada').value).toBe('(# 4321)');
    document.querySelector<HTMLButtonElement>('#complaint-form button')!.click();
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    // What is sent is the id as a number, not the caption "(# 4321)" the field shows.
    expect(requests[1].body.parada).toBe(4321);
  });

  test('the service picker searches services only; the whole entry picked is what is sent', async () => {
    await reclamo_ps_bar();
    choose_service();
    await tap_search('Elija el servicio');
    expect(pickers[0].options).toEqual({ search: ['services'] });
    const entry = { type: 'service', service_id: 8, code: '8', name: 'Norte', mode: 'bus' };
    pickers[0].pick(entry);
    await vi.waitFor(() => expect(search_field('Elija el servicio').value).toBe('8 Norte'));
    document.querySelector<HTMLButtonElement>('#complaint-form button')!.click();
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    // The picked entry keeps its type and mode, which the caption ignores. The stop field is
    // hidden, so "parada" is missing altogether, while the empty text area still sends ''.
    expect(requests[1].body).toEqual({ token: expect.any(String), sobre: 'service', servicio: entry, detalle: '' });
  });

  // Setting a select's value from a script fires no event, so the change is dispatched by hand;
  // without it the service field would stay hidden.
  function choose_service(): void {
    select().value = 'service';
    select().dispatchEvent(new Event('change'));
  }
});

describe('sending', () => {
  test('sends the token and the shown fields\' values; the service of the context goes whole', async () => {
    await reclamo_ps_bar({ service: SERVICE });
    document.querySelector('textarea')!.value = 'No paró';
    document.querySelector<HTMLButtonElement>('#complaint-form button')!.click();
    // Can be checked straight after the click, since send_complaint turns the loader on before its
    // first await.
    expect(loading()).toBe(true);
    expect(await close_dialog()).toBe('Gracias');
    expect(requests[1]).toEqual({ path: '/complaint', body: { token: expect.any(String), sobre: 'service', servicio: SERVICE, detalle: 'No paró' } });
    expect(loading()).toBe(false);
  });

  // Each row gives the title, the server's reply, the text expected in a dialog (undefined for no
  // dialog) and the final screen. In the third row the error returns early, so neither ok nor
  // message has any effect.
  test.each<[string, Record<string, unknown>, string | undefined, string]>([
    ['ok and a message: the map first, then the message', { ok: true, message: 'Gracias, número 7' }, 'Gracias, número 7', 'screen-mapa'],
    ['only a message: shown over the complaint screen, which stays', { message: 'Revise los datos' }, 'Revise los datos', 'reclamo-ps'],
    ['an error and ok: the error, and the screen stays', { error: 'Elija una parada.', ok: true, message: 'no' }, 'Elija una parada.', 'reclamo-ps'],
    ['ok alone: back on the map, nothing said', { ok: true }, undefined, 'screen-mapa'],
  ])('%s', async (_, reply, said, screen) => {
    answers['/complaint'] = async () => new Response(JSON.stringify(reply));
    await reclamo_ps_bar({ stop_id: 12 });
    document.querySelector('textarea')!.value = 'Sucio';
    // Called directly to have its promise at hand. It must not be awaited yet: it settles after
    // the dialog is closed, and that happens below.
    const sent = send_complaint({ sobre: 'stop', parada: 12, detalle: 'Sucio' });
    if (said !== undefined) {
      await vi.waitFor(() => expect(dialog_text()).toBeDefined());
      // The screen is already the one the reply leads to while its text is shown.
      expect(current_screen()).toBe(screen);
      expect(await close_dialog()).toBe(said);
    }
    await sent;
    expect(current_screen()).toBe(screen);
    if (screen === 'reclamo-ps') expect(document.querySelector('textarea')!.value).toBe('Sucio');
  });

  test('a failed request hides the loader and tells the rider; what was written stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    answers['/complaint'] = async () => new Response('<html>Bad gateway</html>', { status: 502 });
    await reclamo_ps_bar({ stop_id: 12 });
    document.querySelector('textarea')!.value = 'Sucio';
    // The HTML body is not JSON, so parsing it throws the SyntaxError, which passes through ask
    // unchanged after the alert has been raised.
    await expect(send_complaint({ detalle: 'Sucio' })).rejects.toThrow(SyntaxError);
    expect(loading()).toBe(false);
    expect(await close_dialog()).toBe(SEND_FAILED_TEXT);
    expect(current_screen()).toBe('reclamo-ps');
    expect(document.querySelector('textarea')!.value).toBe('Sucio');
  });

  test('the loader stays while any of two quick sends is out', async () => {
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    answers['/complaint'] = async () => {
      // The form request was number 1, so number 2 is the first send; it is held while the second
      // is answered.
      if (requests.length === 2) await held;
      return new Response(JSON.stringify({ error: 'No' }));
    };
    await reclamo_ps_bar();
    const first = send_complaint({});
    const second = send_complaint({});
    await vi.waitFor(() => expect(dialog_text()).toBe('No'));
    // The second send has finished, taking the count from 2 to 1. The loader goes off at 0, so it
    // is still on for the held one.
    expect(loading()).toBe(true);
    await close_dialog();
    // Released after the first dialog is gone, so that the next close_dialog meets the held send's
    // own dialog and not the earlier one.
    release();
    await close_dialog();
    await Promise.all([first, second]);
    expect(loading()).toBe(false);
    expect(requests.filter((r) => r.path === '/complaint')).toHaveLength(2);
  });
});
