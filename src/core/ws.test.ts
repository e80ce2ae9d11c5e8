/*
 * Pins down how requests are encoded, how answers are sorted into success, refusal and failure,
 * and how requests sent early are reused. The encoding and answer tests call the functions
 * directly and compare exact results. The reuse tests put a fake HttpClient under crearWs, which
 * records what goes out and, in most of them, holds each answer until the test gives it. Two kinds
 * of reuse are told apart: an answer sent for with adelantar goes to one matching post, while one
 * fetched with precargar stays available to precargada until it is too old.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import qs from 'qs';
import { ADELANTO_MS, PRECARGA_MS, PRECARGAS_MAXIMAS, construirPeticion, crearWs, flatEncode, leerRespuesta, nestedInsertionEncode, nestedSortedEncode, PROFUNDIDAD_MAXIMA } from './ws';
import type { HttpClient } from '../platform/http';

/**
 * Holds one of each case the nested encoders must handle: a null, a boolean, a record inside a
 * record, a list of records, a list of scalars and an empty list. Each call builds a new object,
 * so no test can disturb another's.
 */
const pedido = () => ({
  usermail: 'U',
  order: {
    delayTime: null,
    isTakeAway: false,
    totalValue: 3500,
    sendAddress: { nomenclatureId: 2, addressFirst: 5 },
    orderItems: [{ itemid: 31, quantity: 2, addons: [4, 9], ingredients: [] }],
  },
});

/**
 * decodeURIComponent leaves "+" alone, so blanks are restored first. A real plus is still %2B at
 * that moment and is not mistaken for a blank.
 */
const unescaped = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));

describe('flat form encoding', () => {
  it.each([
    ['sorts fields by name', { restId: 7, latitudeuser: 3.4516, longitudeuser: -76.53 }, 'latitudeuser=3.4516&longitudeuser=-76.53&restId=7'],
    [
      'drops missing fields and keeps bracketed names whole',
      { 'address[saveAddress]': true, page: 1, 'filters[categoryFilter]': undefined },
      'address%5BsaveAddress%5D=true&page=1',
    ],
    ['drops null fields', { a: null, b: 'x' }, 'b=x'],
    ['orders digits, capitals, "[" and small letters by code', { b: 1, 'a[x]': 2, A: 3, '1': 4, a: 5 }, '1=4&A=3&a=5&a%5Bx%5D=2&b=1'],
    ['keeps @ : $ , ; and writes blanks as +', { usermail: 'ana.maria@correo.co', t: 'a b:c$d,e;f' }, 't=a+b:c$d,e;f&usermail=ana.maria@correo.co'],
    ['escapes # and UTF-8 per byte, keeps -', { addressSecond: '12 # 3-45', city: 'Bogotá ñ' }, 'addressSecond=12+%23+3-45&city=Bogot%C3%A1+%C3%B1'],
    ['repeats a list under one name without brackets', { ids: [1, 'b'] }, 'ids=1&ids=b'],
    ['sends a nested record as its JSON text', { r: { a: 1 } }, 'r=%7B%22a%22:1%7D'],
    ['writes numbers in their shortest form', { a: 2.0, b: -0.5, c: 1e21 }, 'a=2&b=-0.5&c=1e%2B21'],
    ['keeps unreserved marks', { x: "-_.!~*'()" }, "x=-_.!~*'()"],
    ['sends a lone surrogate as U+FFFD instead of failing', { x: 'a\ud800' }, 'x=a%EF%BF%BD'],
    ['escapes + and & and = in values', { x: 'a+b&c=d' }, 'x=a%2Bb%26c%3Dd'],
  ])('%s', (_caso, campos, esperado) => {
    expect(flatEncode(campos)).toBe(esperado);
  });

  it('escapes every character by the rules, one at a time or in a text, in both strengths', () => {
    // The rules written out character by character: the unreserved marks stay, the light strength
    // keeps @ : $ , ; too, a blank is "+", anything else its UTF-8 bytes in upper-case hex.
    const regla = (texto: string, conserva: string) =>
      [...texto]
        .map((ch) => (/[A-Za-z0-9\-_.!~*'()]/.test(ch) || conserva.includes(ch) ? ch : ch === ' ' ? '+' : [...new TextEncoder().encode(ch)].map((b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join('')))
        .join('');
    // Covers all of ASCII plus characters of two, three and four UTF-8 bytes. The last two are
    // texts that already look escaped: their percent sign must be escaped again, so "%3A" gives
    // "%253A" and does not come out as a colon.
    const caracteres = [...Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)), 'á', 'Ñ', '€', '😀', '%3A', '%20'];
    // The joined text is tried as well, since an encoder could be right for each character alone
    // and still go wrong when several kinds meet.
    for (const t of [...caracteres, caracteres.join('')]) {
      expect(flatEncode({ x: t })).toBe('x=' + regla(t, '@:$,;'));
      expect(nestedInsertionEncode({ x: t })).toBe('x=' + regla(t, ''));
    }
  });
});

describe('nested form encodings', () => {
  // Here delayTime, which is null, still sends its name with an empty value, while the empty
  // ingredients list leaves no trace in the body.
  it('walks fields in their given order, null as an empty value, no pair for an empty list', () => {
    expect(unescaped(nestedInsertionEncode(pedido()))).toBe(
      'usermail=U&order[delayTime]=&order[isTakeAway]=false&order[totalValue]=3500&order[sendAddress][nomenclatureId]=2' +
        '&order[sendAddress][addressFirst]=5&order[orderItems][0][itemid]=31&order[orderItems][0][quantity]=2' +
        '&order[orderItems][0][addons][]=4&order[orderItems][0][addons][]=9',
    );
  });

  // The order of the fields in the object has no effect: "order" comes before "usermail", and
  // isTakeAway comes first inside it. Unlike the insertion encoding, delayTime is missing
  // altogether.
  it('sorts at every level and leaves null out', () => {
    expect(unescaped(nestedSortedEncode(pedido()))).toBe(
      'order[isTakeAway]=false&order[orderItems][0][addons][]=4&order[orderItems][0][addons][]=9&order[orderItems][0][itemid]=31' +
        '&order[orderItems][0][quantity]=2&order[sendAddress][addressFirst]=5&order[sendAddress][nomenclatureId]=2' +
        '&order[totalValue]=3500&usermail=U',
    );
  });

  // The two encodings differ in three ways shown here: insertion order writes an undefined field
  // as "a[b]=" and escapes @ : $ , ; while sorted order drops the field and keeps those marks.
  // Both write a blank as "+" and # as %23, and neither sends a pair for an empty record or list.
  it.each([
    ['insertion', nestedInsertionEncode, 'usermail=ana%40x.co&a%5Bb%5D=&a%5Bc%5D=1%3A2%24%2C%3B+%23', 'a[b]=&a[c]'],
    ['sorted', nestedSortedEncode, 'a%5Bc%5D=1:2$,;+%23&usermail=ana@x.co', 'a[c]'],
  ])('%s order escapes as its rules say', (_n, enc, esperado) => {
    expect(enc({ usermail: 'ana@x.co', a: { b: undefined, c: '1:2$,; #' }, vacio: {}, lista: [] })).toBe(esperado);
  });

  // A scalar's position is not written: 3 is the third element yet goes out as "l[]", while the
  // list and the record before it carry 0 and 1.
  it('names records and lists inside lists by index, scalars with empty brackets', () => {
    expect(unescaped(nestedInsertionEncode({ l: [[1, 2], { a: 'x' }, 3] }))).toBe('l[0][]=1&l[0][]=2&l[1][a]=x&l[]=3');
  });

  it.each([
    ['insertion', nestedInsertionEncode],
    ['sorted', nestedSortedEncode],
  ])('%s order reads back through qs as the same order', (_n, enc) => {
    const parsed = qs.parse(enc(pedido()));
    // Form bodies carry no types, so numbers and booleans read back as texts. toMatchObject
    // ignores fields that are not named, which lets one expectation serve both encodings although
    // they treat the null delayTime differently.
    expect(parsed.order).toMatchObject({
      isTakeAway: 'false',
      totalValue: '3500',
      sendAddress: { nomenclatureId: '2', addressFirst: '5' },
      orderItems: [{ itemid: '31', quantity: '2', addons: ['4', '9'] }],
    });
    expect(parsed.usermail).toBe('U');
  });
});

describe('request headers', () => {
  it('form encodings set the bare form type; the empty JSON body sends {}', () => {
    expect(construirPeticion({ a: 1 }, 'flat').headers).toEqual({
      Accept: 'application/json, text/plain, */*',
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    // Even with no fields, the JSON body is an empty record and not an empty text.
    expect(construirPeticion({}, 'json')).toEqual({
      body: '{}',
      headers: { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json;charset=utf-8' },
    });
  });
});

describe('reading answers', () => {
  const J = 'application/json';
  // The status decides first: anything outside 2xx is a failure, even with a body that says
  // success. After that the body counts, not the content type, as the text/html case shows. Any
  // truthy "success" is a success; a body that parses without one is a refusal. Text such as "OK"
  // is a refusal too, but a body that starts like JSON and does not parse is a failure.
  it.each([
    [200, J, '{"success":true,"data":{"a":1}}', 'success'],
    [299, 'text/html', ' {"success":1} ', 'success'],
    [200, J, '{"success":"si"}', 'success'],
    [200, J, '{"success":false,"data":{}}', 'refusal'],
    [200, J, '{"success":0}', 'refusal'],
    [200, J, '{"success":""}', 'refusal'],
    [200, J, '{"success":null}', 'refusal'],
    [200, J, '{"data":{}}', 'refusal'],
    [200, J, '[{"success":true}]', 'refusal'],
    [200, 'text/plain', 'OK', 'refusal'],
    [200, 'text/html', '<html>{}</html>', 'refusal'],
    [200, J, '{"success":tru', 'failure'],
    [200, 'text/plain', '{broken}', 'failure'],
    [500, J, '{"success":true}', 'failure'],
    [404, 'text/plain', 'no', 'failure'],
    [302, J, '{"success":true}', 'failure'],
  ])('status %i, %s, %s is a %s', (status, type, body, kind) => {
    expect(leerRespuesta(status, type, body).kind).toBe(kind);
  });

  it('drops fields named like inherited methods, however spelled, so every record can still be turned to text', () => {
    const r = leerRespuesta(200, J, '{"success":true,"toString":1,"data":{"records":[{"id":1,"toString":null,"valueOf":{},"name":"a"}],"toStr\\u0069ng":"x"}}');
    expect(r).toEqual({ kind: 'success', data: { records: [{ id: 1, name: 'a' }] } });
    // Had the record kept its own toString and valueOf, neither of them a function, this template
    // text would throw a TypeError.
    expect(`${(r as { data: { records: unknown[] } }).data.records[0]}`).toBe('[object Object]');
  });

  /** An answer whose lists and records nest `n` deep, the envelope included. */
  const anidada = (n: number, dentro = '') => '{"success":true,"data":' + '['.repeat(n - 1) + dentro + ']'.repeat(n - 1) + '}';
  /** The same depth with an empty list and a record beside every list on the way down, as a menu's groups and dishes sit. */
  const ramificada = (n: number) => '{"success":true,"data":' + '[[],{},'.repeat(n - 2) + '[]' + ']'.repeat(n - 2) + '}';
  // Depth counts the envelope as level one, so anidada(n) adds n - 1 lists. The branched bodies
  // open far more brackets than they are deep, and would be refused at the limit if closing
  // brackets were not counted back. Brackets inside a text count neither way. In the last case the
  // text ends in an escaped backslash, so the quote after it does close the text and the lists
  // that follow count.
  it.each([
    ['one level past the limit', anidada(PROFUNDIDAD_MAXIMA + 1), 'failure'],
    ['thousands of levels', anidada(20000), 'failure'],
    ['at the limit', anidada(PROFUNDIDAD_MAXIMA), 'success'],
    ['at the limit with branches on every level', ramificada(PROFUNDIDAD_MAXIMA), 'success'],
    ['one level past the limit with branches on every level', ramificada(PROFUNDIDAD_MAXIMA + 1), 'failure'],
    ['a few levels with branches, each bracket in texts', ramificada(6).replace(/\[\]/g, '["]}"]'), 'success'],
    ['brackets inside a text', '{"success":true,"data":"' + '[{'.repeat(2000) + '"}', 'success'],
    ['escaped quotes before brackets in a text', anidada(PROFUNDIDAD_MAXIMA, '"\\"[[[[[[\\\\"'), 'success'],
    [
      'past the limit after a text ending in a backslash',
      '{"success":true,"data":["a\\\\",' + '['.repeat(PROFUNDIDAD_MAXIMA) + ']'.repeat(PROFUNDIDAD_MAXIMA) + ']}',
      'failure',
    ],
  ])('a body nested %s is a %s', (_c, body, kind) => {
    expect(leerRespuesta(200, J, body).kind).toBe(kind);
  });

  it('a network error is a transport failure, and the request goes out as encoded', async () => {
    const vistos: unknown[] = [];
    const http: HttpClient = {
      post: async (url, body, headers) => {
        vistos.push({ url, body, headers });
        // fetch rejects with a TypeError when the network fails; the caller of post must get a
        // result to look at, not a rejected promise.
        throw new TypeError('Failed to fetch');
      },
    };
    expect(await crearWs(http).post('http://x/request//auth.php', { usermail: 'a@b', password: 'p w' }, 'flat')).toEqual({ kind: 'failure' });
    // The address passes through untouched, and the body is sorted: password goes before usermail
    // although it was given second.
    expect(vistos).toEqual([
      {
        url: 'http://x/request//auth.php',
        body: 'password=p+w&usermail=a@b',
        headers: { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/x-www-form-urlencoded' },
      },
    ]);
  });
});

describe('a post sent ahead', () => {
  // Several tests here replace the clock. Without this, the fake one would stay in place for the
  // tests that follow, and waits that need real timers could hang.
  afterEach(() => vi.useRealTimers());
  const URL_TIENDA = 'http://x/request//getRestInfo.php';
  const J = 'application/json';
  /** A transport that holds each answer until told, and records every post with its signal. */
  function transporte() {
    const enviados: { body: string; signal?: AbortSignal; responder: (body: string) => void }[] = [];
    const http: HttpClient = {
      post: (_url, body, _headers, signal) =>
        new Promise((resolve, reject) => {
          // A cancelled request rejects, as a real transport's would, so code that awaits it sees
          // the cancellation too.
          signal?.addEventListener('abort', () => reject(new Error('cancelada')));
          enviados.push({ body, signal, responder: (b) => resolve({ status: 200, contentType: J, body: b }) });
        }),
    };
    return { http, enviados };
  }
  // The id tells the answers apart, so a test can see which request a result came from.
  const exito = (n: number) => JSON.stringify({ success: true, data: { id: n } });
  /** Lets every answer already given reach its reader. */
  const vaciar = () => new Promise((r) => setImmediate(r));

  it('goes out at once, and the first post of the same fields takes its answer instead of sending again', async () => {
    const { http, enviados } = transporte();
    const ws = crearWs(http);
    ws.adelantar(URL_TIENDA, { restId: 7, latitudeuser: 3.4 }, 'flat');
    // The request is out before any post asks for it, with its fields already sorted; that sorting
    // is what makes the reordered fields below the same request.
    expect(enviados.map((e) => e.body)).toEqual(['latitudeuser=3.4&restId=7']);
    // The same fields in another order are the same request.
    const tomada = ws.post(URL_TIENDA, { latitudeuser: 3.4, restId: 7 }, 'flat');
    enviados[0].responder(exito(1));
    expect(await tomada).toEqual({ kind: 'success', data: { id: 1 } });
    // Taken once: the next post goes out as usual.
    const otra = ws.post(URL_TIENDA, { restId: 7, latitudeuser: 3.4 }, 'flat');
    // Two in all: the one sent ahead and this second post. The first post sent nothing of its own.
    expect(enviados).toHaveLength(2);
    enviados[1].responder(exito(2));
    expect(await otra).toEqual({ kind: 'success', data: { id: 2 } });
    expect(enviados[0].signal?.aborted).toBe(false);
  });

  it('is cancelled when given up, when another takes its place, or when nobody takes it in time', async () => {
    vi.useFakeTimers();
    const { http, enviados } = transporte();
    const ws = crearWs(http);
    const soltar = ws.adelantar(URL_TIENDA, { restId: 1 }, 'flat');
    // adelantar returns the function that gives its request up; calling it before a post has taken
    // the request aborts it.
    soltar();
    expect(enviados[0].signal?.aborted).toBe(true);
    ws.adelantar(URL_TIENDA, { restId: 2 }, 'flat');
    // One request is held ahead at a time, so sending for store 3 cancels the one for store 2.
    ws.adelantar(URL_TIENDA, { restId: 3 }, 'flat');
    expect(enviados[1].signal?.aborted).toBe(true);
    // Nobody has taken the request for store 3, so it is cancelled once exactly ADELANTO_MS has
    // passed.
    vi.advanceTimersByTime(ADELANTO_MS);
    expect(enviados[2].signal?.aborted).toBe(true);
    // None of them answers a later post: each goes out on its own.
    const post = ws.post(URL_TIENDA, { restId: 3 }, 'flat');
    // Three were sent ahead and cancelled, and this is the fourth. It asks for store 3 again, the
    // same fields as the last cancelled one, and must not be handed that dead request.
    expect(enviados).toHaveLength(4);
    enviados[3].responder(exito(3));
    expect(await post).toEqual({ kind: 'success', data: { id: 3 } });
  });

  it('once taken, is the post\'s own: giving it up later or its time running out cancels nothing', async () => {
    vi.useFakeTimers();
    const { http, enviados } = transporte();
    const ws = crearWs(http);
    const soltar = ws.adelantar(URL_TIENDA, { restId: 4 }, 'flat');
    // The post takes the request while it is still unanswered. From here neither soltar nor the
    // time limit may touch it, or the post would fail for no reason its caller could see.
    const post = ws.post(URL_TIENDA, { restId: 4 }, 'flat');
    soltar();
    vi.advanceTimersByTime(ADELANTO_MS);
    expect(enviados[0].signal?.aborted).toBe(false);
    enviados[0].responder(exito(4));
    expect(await post).toEqual({ kind: 'success', data: { id: 4 } });
  });

  it('a post of other fields does not take it, and its failure reaches the post that takes it', async () => {
    const fallida: HttpClient = { post: async () => Promise.reject(new TypeError('Failed to fetch')) };
    const ws = crearWs(fallida);
    // This request fails with no reader yet. The failure has to wait for the post on the next
    // line, and must not surface as an unhandled rejection.
    ws.adelantar(URL_TIENDA, { restId: 5 }, 'flat');
    expect(await ws.post(URL_TIENDA, { restId: 5 }, 'flat')).toEqual({ kind: 'failure' });
    const { http, enviados } = transporte();
    const otro = crearWs(http);
    otro.adelantar(URL_TIENDA, { restId: 5 }, 'flat');
    // Its answer is never given, so awaiting it would hang; the bodies sent are all this part
    // needs.
    void otro.post(URL_TIENDA, { restId: 6 }, 'flat');
    expect(enviados.map((e) => e.body)).toEqual(['restId=5', 'restId=6']);
  });

  it('fetched for a screen to come, is kept for exactly its request while fresh; nothing more goes out meanwhile', async () => {
    // Faking Date alone lets the test age an answer by exact milliseconds, while vaciar still gets
    // the real setImmediate it depends on.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { http, enviados } = transporte();
    const ws = crearWs(http);
    ws.precargar(URL_TIENDA, { restId: 7, latitudeuser: 3.4 }, 'flat');
    ws.precargar(URL_TIENDA, { restId: 7, latitudeuser: 3.4 }, 'flat');
    // The second call finds the same request still in flight and sends nothing.
    expect(enviados.map((e) => e.body)).toEqual(['latitudeuser=3.4&restId=7']);
    // precargada does not wait: until the answer has arrived there is nothing to give, and the
    // screen has to do without.
    expect(ws.precargada(URL_TIENDA, { restId: 7, latitudeuser: 3.4 }, 'flat')).toBeUndefined();
    enviados[0].responder(exito(7));
    // The answer passes through several promise steps before it is kept. setImmediate fires after
    // those have run, so the lookup below finds it.
    await vaciar();
    expect(ws.precargada(URL_TIENDA, { latitudeuser: 3.4, restId: 7 }, 'flat')).toEqual({ kind: 'success', data: { id: 7 } });
    // A slightly different position is another request: 3.5 does not get the answer fetched for
    // 3.4.
    expect(ws.precargada(URL_TIENDA, { restId: 7, latitudeuser: 3.5 }, 'flat')).toBeUndefined();
    ws.precargar(URL_TIENDA, { restId: 7, latitudeuser: 3.4 }, 'flat');
    expect(enviados).toHaveLength(1);
    // Taking it is no use of it up: a second look gets it too, until it is too old.
    vi.advanceTimersByTime(PRECARGA_MS);
    // An answer exactly PRECARGA_MS old is still good; one millisecond more, as below, and it is
    // gone.
    expect(ws.precargada(URL_TIENDA, { restId: 7, latitudeuser: 3.4 }, 'flat')?.data).toEqual({ id: 7 });
    vi.advanceTimersByTime(1);
    expect(ws.precargada(URL_TIENDA, { restId: 7, latitudeuser: 3.4 }, 'flat')).toBeUndefined();
    ws.precargar(URL_TIENDA, { restId: 7, latitudeuser: 3.4 }, 'flat');
    // The expired answer no longer holds the new request back, so a second one goes out.
    expect(enviados).toHaveLength(2);
  });

  it('keeps nothing of a refusal or a failure, asking again the next time; and at most a few, the oldest going first', async () => {
    // Switched between calls, so the same fake first refuses and then fails.
    let respuesta: 'rechazo' | 'falla' = 'rechazo';
    const enviados: string[] = [];
    const ws = crearWs({
      post: async (_url, body) => {
        enviados.push(body);
        if (respuesta === 'falla') throw new TypeError('Failed to fetch');
        return { status: 200, contentType: J, body: '{"success":false}' };
      },
    });
    ws.precargar(URL_TIENDA, { restId: 1 }, 'flat');
    await vaciar();
    respuesta = 'falla';
    ws.precargar(URL_TIENDA, { restId: 1 }, 'flat');
    await vaciar();
    ws.precargar(URL_TIENDA, { restId: 1 }, 'flat');
    // One send per call: had the refusal or the failure been kept, a later call would have found
    // it and sent nothing.
    expect(enviados).toHaveLength(3);
    expect(ws.precargada(URL_TIENDA, { restId: 1 }, 'flat')).toBeUndefined();

    const { http, enviados: otros } = transporte();
    const lleno = crearWs(http);
    // The bound is inclusive, so this asks for one more than may be kept: ids 0 to
    // PRECARGAS_MAXIMAS. Store 0, the oldest, has to make room, while store 1 stays.
    for (let id = 0; id <= PRECARGAS_MAXIMAS; id++) lleno.precargar(URL_TIENDA, { restId: id }, 'flat');
    // Requests are recorded in the order they were sent, so the index equals the store's id and
    // each gets its own answer.
    otros.forEach((e, id) => e.responder(exito(id)));
    await vaciar();
    expect(lleno.precargada(URL_TIENDA, { restId: PRECARGAS_MAXIMAS }, 'flat')?.data).toEqual({ id: PRECARGAS_MAXIMAS });
    expect(lleno.precargada(URL_TIENDA, { restId: 0 }, 'flat')).toBeUndefined();
    expect(lleno.precargada(URL_TIENDA, { restId: 1 }, 'flat')?.data).toEqual({ id: 1 });
  });
});
