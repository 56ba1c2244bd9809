// The "News" tab: the market news that the backend gathers, newest first. Each card shows its
// source, title and summary, with "Lire", which opens the article in the browser, and
// "Commenter sur le Hub", which opens the Hub's composer with the title and the link written,
// for the trader to add their opinion before publishing (nothing is published by the tap).
//
// The placeholders show only until the first load ends; after that a refresh keeps the cards on
// screen until its answer arrives, and a failed refresh leaves them as they were, silently.
import { useState } from 'react';
import { ExternalLink, MessageCircle } from 'lucide-react';
import type { NewsItem } from '../../models';
import { platform } from '../../platform';
import { isWebAddress } from '../../platform/launcher';
import { showMessage } from '../../platform/messages';
import { useMounted } from '../../platform/navigator';
import { Routes } from '../../routing';
import { useScreenLoad } from '../../screen_load';
import { Api } from '../../services/api';
import { composerDraft } from '../../store/drafts';
import { AppCard, TextButton } from '../../widgets';
import { FadeInUp, Skeleton } from '../../widgets/anim';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import './news.css';

export const NEWS_EMPTY = 'Flux indisponible, réessayez.';

/** The draft that shares an item: "{title}\n{link}\n\nMon avis : ", the trailing space kept. */
export function sharePost(item: NewsItem): string {
  return `${item.title}\n${item.link ?? ''}\n\nMon avis : `;
}

/** The address "Lire" opens: the item's link when it is an http or https address, else none. */
export function readableLink(item: NewsItem): string | null {
  const link = item.link;
  return link != null && isWebAddress(link) ? link : null;
}

export function NewsScreen() {
  const mounted = useMounted();
  const page = useScreenLoad(() => Api.newsFeed(), {
    keep: true,
    isEmpty: (items) => items.length === 0,
  });
  // Set only until the first load ends, whether it succeeded or not, and never again.
  const [firstLoadDone, setFirstLoadDone] = useState(false);
  if (!firstLoadDone && !page.loading) setFirstLoadDone(true);

  const _share = async (item: NewsItem) => {
    composerDraft.set(sharePost(item));
    const published = await Routes.open('hubCompose', {});
    if (published === true && mounted()) {
      showMessage('Publié sur le Hub', { tone: 'profit', durationMs: 4000 });
    }
  };

  const _read = (item: NewsItem) => {
    const link = readableLink(item);
    if (link == null) return;
    // A browser that cannot be opened says nothing.
    platform()
      .urlLauncher.open(link)
      .catch(() => undefined);
  };

  return (
    <PullToRefresh onRefresh={page.reload}>
      <div className="kv-news">
        <h1 className="kv-tab-title">News des marchés</h1>
        <p className="kv-news-subtitle">Actualités économiques en français</p>
        <NewsBody
          items={firstLoadDone ? (page.data ?? []) : null}
          onShare={(item) => void _share(item)}
          onRead={_read}
        />
      </div>
    </PullToRefresh>
  );
}

/** Placeholders (`items` null), the empty card, or the cards. */
function NewsBody({
  items,
  onShare,
  onRead,
}: {
  items: readonly NewsItem[] | null;
  onShare: (item: NewsItem) => void;
  onRead: (item: NewsItem) => void;
}) {
  if (items == null) {
    return (
      <>
        {Array.from({ length: 4 }, (_, i) => (
          <Skeleton key={i} height={90} radius={16} />
        ))}
      </>
    );
  }
  if (items.length === 0) {
    return (
      <AppCard>
        <p className="kv-news-empty">{NEWS_EMPTY}</p>
      </AppCard>
    );
  }
  return (
    <>
      {items.map((item, i) => (
        <FadeInUp key={i}>
          <NewsCard item={item} onShare={() => onShare(item)} onRead={() => onRead(item)} />
        </FadeInUp>
      ))}
    </>
  );
}

function NewsCard({
  item,
  onShare,
  onRead,
}: {
  item: NewsItem;
  onShare: () => void;
  onRead: () => void;
}) {
  const summary = item.summary;
  return (
    <AppCard className="kv-news-card">
      <div className="kv-news-source">{item.source}</div>
      <div className="kv-news-title">{item.title}</div>
      {summary !== '' && <p className="kv-news-summary">{`${summary}…`}</p>}
      <div className="kv-news-actions">
        <TextButton icon={<MessageCircle size={16} aria-hidden />} onClick={onShare}>
          Commenter sur le Hub
        </TextButton>
        <TextButton icon={<ExternalLink size={16} aria-hidden />} onClick={onRead}>
          Lire
        </TextButton>
      </div>
    </AppCard>
  );
}
