import type { AppContext } from '../core/contexto';
import type { Encoding } from '../core/ws';
import { ALERTA_CONEXION, ALERTA_NO_ENVIADO, ALERTA_YA_ENVIADO } from '../core/textos';

/**
 * Sends the order kept for checkout, as stored, with the account just signed in or registered. The
 * stored order stays where it is, so a refused or lost send can be made again.
 */
export function enviarPedidoGuardado(ctx: AppContext, encoding: Encoding, textoBloqueo: string): void {
  const c = ctx.Configuracion;
  const campos = { usermail: c.getUsername(), token: c.getToken(), order: c.getPedido() };
  const huella = c.huellaPedido(campos.usermail, campos.order);
  if (c.esPedidoConfirmado(huella)) return ctx.ui.alerta(ALERTA_YA_ENVIADO.titulo, ALERTA_YA_ENVIADO.mensaje);
  ctx.ui.bloquear(textoBloqueo);
  void ctx.ws.post(c.getSendOrderWS(), campos, encoding).then((r) => {
    ctx.ui.desbloquear();
    if (r.kind === 'success') {
      c.marcarPedidoConfirmado(huella);
      c.setNumeroPedido(r.data?.orderId);
      return ctx.nav.go('/confirmacionPedido');
    }
    if (r.kind === 'refusal') return ctx.ui.alerta(ALERTA_NO_ENVIADO.titulo, ALERTA_NO_ENVIADO.mensaje);
    ctx.ui.alerta(ALERTA_CONEXION.conPunto.titulo, ALERTA_CONEXION.conPunto.mensaje);
  });
}
