/*
 * Queues a push for one member's devices or for all of them. The command only writes to the queue;
 * delivery is left to the running service.
 */
import { countTargets, MEMBER_TAG, queueNotification, SUBTITLE_MAX } from '../push';
import { AdminUsageError, type AdminTable } from './commands';

export const pushCommands: AdminTable = {
  push: {
    args: '<id do membro|all> "<subtítulo>"',
    summary: 'envia uma notificação aos aparelhos marcados com o membro, ou a todos (all)',
    async run(args, { store, settings, out }) {
      const [target, subtitle, ...rest] = args;
      if (target === undefined || subtitle === undefined || rest.length > 0) {
        throw new AdminUsageError('Informe o destino (o id do membro ou all) e o subtítulo, entre aspas.');
      }
      // The length is checked after trimming, so a subtitle of spaces alone counts as empty.
      const text = subtitle.trim();
      if (text === '' || text.length > SUBTITLE_MAX) throw new AdminUsageError(`O subtítulo deve ter de 1 a ${SUBTITLE_MAX} caracteres.`);
      if (target !== 'all' && !/^\d{1,15}$/.test(target)) throw new AdminUsageError('O destino deve ser o id de um membro ou all.');
      // A null tag addresses every device; the same tag goes to the queue and to the count, so the
      // number printed is for the same target.
      const tag = target === 'all' ? null : { name: MEMBER_TAG, value: target };
      const id = await queueNotification(store, { appId: settings.pushAppId, tag, subtitle: text, additionalData: {} });
      const devices = await countTargets(store, settings.pushAppId, tag);
      out(`Notificação ${id} na fila para ${devices} aparelho(s); o serviço em execução a entrega aos que estiverem conectados.`);
    },
  },
};
