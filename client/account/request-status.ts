// A request's status as the customer reads it.
import { statusPill } from '../../shared/format';
import type { ServiceRequest } from '../../shared/records';

/**
 * Any status besides pending and done ends at the rejected pill. A done phone request reads
 * Aprobado, a done factura Enviada.
 */
export function requestStatusPill(request: Pick<ServiceRequest, 'kind' | 'status'>) {
  if (request.status === 'pending') return statusPill('warn', 'En revisión');
  if (request.status === 'done') {
    return statusPill('ok', request.kind === 'boleta' || request.kind === 'factura' ? 'Enviada' : 'Aprobado');
  }
  return statusPill('bad', 'Rechazada');
}
