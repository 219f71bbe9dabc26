/*
 * Runs the re-encoding of old photos on demand, printing a line for each photo that fails as it
 * happens and the totals at the end.
 */
import { reencodeOldPhotos } from '../old-photos';
import { AdminUsageError, type AdminTable } from './commands';

export const photoCommands: AdminTable = {
  fotos: {
    args: '',
    summary: 'reprocessa as fotos guardadas antes das miniaturas (endireitadas, sem metadados como a posição GPS, com miniatura); o serviço faz o mesmo ao iniciar',
    async run(args, { store, media, out }) {
      if (args.length > 0) throw new AdminUsageError('O comando fotos não tem argumentos.');
      const { reencoded, failed } = await reencodeOldPhotos(store, media, {
        onFailure: ({ foto, motivo }) => out(`${foto} ficou como estava: ${motivo}.`),
      });
      out(`${reencoded} foto(s) reprocessada(s).`);
      // One failed photo is enough for exit code 1, even when others were re-encoded.
      if (failed.length === 0) return 0;
      out(`${failed.length} foto(s) não puderam ser reprocessadas e continuam como estavam.`);
      return 1;
    },
  },
};
