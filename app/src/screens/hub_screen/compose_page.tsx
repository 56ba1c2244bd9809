// The composer on a page of its own, at "#/hub/compose": where another screen sends a text to
// be completed before it is published (the News' "Commenter sur le Hub"). Nothing is sent until
// the trader taps "Publier"; the page then closes, handing back true.
import { useState } from 'react';
import { useRoute } from '../../platform/navigator';
import { useScreenLoad } from '../../screen_load';
import { Api } from '../../services/api';
import { composerDraft } from '../../store/drafts';
import { AppBar, AppCard, Page } from '../../widgets';
import { Composer } from './composer';

export function ComposePage() {
  const route = useRoute();
  const [draft] = useState(() => composerDraft.take() ?? '');
  const standing = useScreenLoad(() => Api.hub());
  const mePublic = standing.data?.me_public ?? false;
  return (
    <Page appBar={<AppBar title="Nouvelle publication" />}>
      <div className="kv-hub kv-hub-compose-page">
        {standing.status === 'error' && (
          <p className="kv-hub-error" role="alert">
            {standing.error}
          </p>
        )}
        <AppCard className="kv-hub-composer" padding={14}>
          <Composer
            key={standing.data == null ? 'waiting' : 'ready'}
            mePublic={mePublic}
            initial={draft}
            mySlug={standing.data?.me.slug ?? null}
            autoFocus
            // The screen the trader comes back to says that it is published.
            onPublished={() => route.pop(true)}
          />
        </AppCard>
      </div>
    </Page>
  );
}
