// How to bring trades from TradingView: its trade lists (the strategy tester's, paper trading's
// order history) import as statements. A sheet, shown where the trader chooses the method and
// on the import page; `importable`, it ends with a button that closes it with `true`, for the
// caller to open the import.
import { FileUp } from 'lucide-react';
import { useRoute } from '../platform/navigator';
import { PrimaryButton } from './controls';
import { HelpCode, HelpSheet, HelpStep, HelpSteps } from './help_sheet';

export function TradingViewHelp({ importable = false }: { importable?: boolean }) {
  const route = useRoute();
  return (
    <HelpSheet
      title="Exporter depuis TradingView"
      intro={
        'Les listes de trades de TradingView s’importent comme un relevé\u00a0: chaque entrée est ' +
        'appariée à sa sortie.'
      }
    >
      <HelpSteps>
        <HelpStep title="Exportez la liste des trades">
          <p>
            {'Testeur de stratégie\u00a0: onglet '}
            <HelpCode>List of trades</HelpCode>, puis <HelpCode>Export</HelpCode> (CSV) ou{' '}
            <HelpCode>Export data</HelpCode> (XLSX).
          </p>
          <p>
            {'Trading papier\u00a0: l’onglet '}
            <HelpCode>History</HelpCode> (l’historique des ordres), pas l’historique du solde.
          </p>
        </HelpStep>
        <HelpStep title="Gardez le nom du fichier">
          <p>
            {'Le symbole est lu dans le nom que TradingView donne à la liste\u00a0: '}
            <HelpCode>Stratégie_BOURSE_SYMBOLE_date.csv</HelpCode>.
          </p>
        </HelpStep>
        <HelpStep title="Réglez le fuseau du compte">
          <p>
            {'Les heures de l’export sont celles des graphiques\u00a0: donnez au compte le fuseau ' +
              'de vos graphiques («\u00a0Fuseau du serveur\u00a0» sur sa carte, dans les réglages).'}
          </p>
        </HelpStep>
        <HelpStep title="Importez le fichier">
          <p>Réglages → Importer, en choisissant ce compte.</p>
        </HelpStep>
      </HelpSteps>
      {importable && (
        <PrimaryButton icon={<FileUp size={18} />} onClick={() => route.pop(true)}>
          Importer un fichier
        </PrimaryButton>
      )}
    </HelpSheet>
  );
}
