import { render } from 'preact';
import { apiTienda } from './api';
import { panelTienda, type FuenteEventos } from './panel';
import { Panel } from './Panel';
import './tienda.css';

/**
 * The store's changes as the server streams them. The browser reconnects by itself after a dropped
 * connection; when the server refuses the stream (the session ended) it stops, and the panel checks
 * the session again.
 */
const eventos: FuenteEventos = {
  abrir(alPedido, caido, vuelto) {
    const es = new EventSource('api/eventos');
    let abierta = false;
    es.onopen = () => {
      if (abierta) vuelto();
      abierta = true;
    };
    es.addEventListener('pedido', (e) => {
      try {
        const id = (JSON.parse((e as MessageEvent<string>).data) as { orderId?: unknown }).orderId;
        if (typeof id === 'number') alPedido(id);
      } catch {
        /* not one of ours */
      }
    });
    es.addEventListener('fin', () => {
      es.close();
      caido();
    });
    es.onerror = () => {
      if (es.readyState === EventSource.CLOSED) caido();
    };
    return () => es.close();
  },
};

/**
 * A short double beep, made on the spot: no sound file to fetch. Browsers let a page play sound only
 * after the person has used it, so the context is made (or woken) at the first click or key.
 */
let audio: AudioContext | null = null;
const despertar = () => {
  audio ??= new AudioContext();
  if (audio.state === 'suspended') void audio.resume();
};
addEventListener('pointerdown', despertar);
addEventListener('keydown', despertar);
function sonar() {
  if (!audio || audio.state !== 'running') return;
  const t = audio.currentTime;
  for (const [inicio, frecuencia] of [[0, 880], [0.18, 1175]] as const) {
    const osc = audio.createOscillator();
    const vol = audio.createGain();
    osc.frequency.value = frecuencia;
    vol.gain.setValueAtTime(0.0001, t + inicio);
    vol.gain.exponentialRampToValueAtTime(0.3, t + inicio + 0.02);
    vol.gain.exponentialRampToValueAtTime(0.0001, t + inicio + 0.15);
    osc.connect(vol).connect(audio.destination);
    osc.start(t + inicio);
    osc.stop(t + inicio + 0.16);
  }
  document.documentElement.dataset.sonidos = String(Number(document.documentElement.dataset.sonidos ?? 0) + 1);
}

const panel = panelTienda(apiTienda(), eventos, sonar);
render(<Panel panel={panel} />, document.getElementById('panel')!);
void panel.iniciar();
