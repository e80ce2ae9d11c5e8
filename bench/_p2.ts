/*
 * Times one tap on a store in a throttled mobile page, from the click to the painted menu, and
 * breaks down the main thread's work after it. The page runs on seeded storage and canned answers,
 * so the tap waits on no real server for its data. Markers in the page give the elapsed time,
 * while a DevTools trace around the same tap collects events in Node. Those events are then
 * reduced to outermost tasks, printed with their start relative to the click.
 */
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, iniciarServidor } from '../e2e/harness';
import { menuGrande, respuestasAlInstante } from './detalle';
const s = await iniciarServidor();
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.addInitScript(() => {
    const e: Record<string, unknown> = { ciudad: { id: 3, name: 'Cali' }, tipoEstablecimiento: { idStoreType: 1, name: 'Restaurante' }, direccionBuscar: { latitudeuser: 3.4, longitudeuser: -76 }, metodospago: [{ id: 1, name: 'Efectivo' }] };
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v));
  });
  // Init scripts run before the page's own, so fetch is already replaced when the app first asks;
  // the menu is built here in Node and passed in as data.
  await context.addInitScript(respuestasAlInstante, { 'searchAnonSites.php': { records: [{ id: 1, name: 'X', isOpen: true, homeDeliveryCost: 3000 }], promotions: [] }, 'categoriesList.php': { categories: [] }, 'getRestInfo.php': menuGrande(), 'getComments.php': { records: [] } });
  const page = await context.newPage(); page.on('console', (m) => console.log(m.text()));
  await page.goto(s.url + '/#/listadoResultados');
  const t = page.locator('section.pantalla:not([hidden]) .tienda').first();
  await t.waitFor();
  await page.waitForLoadState('networkidle');
  // The box is read before throttling and tracing start, so the tap can go to bare coordinates
  // without a locator lookup landing in the trace.
  const caja = await t.boundingBox();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.CPU ?? 4) });
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    const w = window as any;
    // Capture runs ahead of the app's own handlers, and the event's timeStamp shares its clock
    // with renderTime, so the two can be subtracted.
    document.addEventListener('click', (e) => (w.__toque = e.timeStamp), { capture: true, once: true });
    w.__menu = new Promise((resolve) => new PerformanceObserver((l) => { for (const e of l.getEntries() as any[]) if (e.identifier === 'menu' && e.renderTime) resolve(e.renderTime); }).observe({ type: 'element', buffered: true }));
  });
  const eventos: any[] = [];
  cdp.on('Tracing.dataCollected', (d: any) => eventos.push(...d.value));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,loading,v8.execute', transferMode: 'ReportEvents' } as any);
  await page.mouse.click(caja!.x + caja!.width / 2, caja!.y + caja!.height / 2);
  console.log('detalle ms', await page.evaluate(async () => { const w = window as any; return (await w.__menu) - w.__toque; }));
  // Listening starts before the end is requested, so the completion event cannot be missed; the
  // buffered events arrive before it.
  const fin = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end'); await fin;
  const nombres = new Map(eventos.filter((e) => e.name === 'thread_name').map((e) => [e.tid, e.args.name]));
  // Trace times are in microseconds. Without a click event this is 0, and the time filter below
  // then drops nothing.
  const t0 = eventos.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')?.ts ?? 0;
  const main = eventos.filter((e) => nombres.get(e.tid) === 'CrRendererMain' && e.ph === 'X' && e.ts >= t0 - 1000);
  // top-level: not contained in another
  main.sort((a, b) => a.ts - b.ts);
  let fin2 = 0; const top: any[] = [];
  // Relies on the sort by start: after a task spanning 0 to 5000, one starting at 1000 is nested
  // and skipped, one at 5000 is kept.
  for (const e of main) { if (e.ts >= fin2) { top.push(e); fin2 = e.ts + (e.dur ?? 0); } }
  for (const e of top.filter((e) => e.dur > 3000)) {
    // Takes descendants at any depth above 1.5 ms, the first eight by start time, not the eight
    // longest.
    const hijos = main.filter((h) => h !== e && h.ts >= e.ts && h.ts + (h.dur ?? 0) <= e.ts + e.dur && h.dur > 1500).map((h) => `${h.name}:${(h.dur / 1000).toFixed(0)}`).slice(0, 8);
    console.log(((e.ts - t0) / 1000).toFixed(0), (e.dur / 1000).toFixed(1), e.name, hijos.join(' '));
  }
  process.exit(0);
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  profile.samples!.forEach((id: number, i: number) => { const n: any = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.columnNumber}`; self.set(k, (self.get(k) ?? 0) + profile.timeDeltas![i] / 1000); });
  console.log([...self.entries()].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 22).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'));
} finally { await browser.close(); await s.stop(); }
