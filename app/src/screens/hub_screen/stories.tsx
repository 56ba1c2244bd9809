// The stories strip under the Hub's header and the full-screen viewer it opens.
import { useEffect, useRef, useState } from 'react';
import { Plus, Trash2, X } from 'lucide-react';
import type { Story, StoryGroup } from '../../models';
import { showMessage } from '../../platform/messages';
import { Navigator, useMounted, useRoute } from '../../platform/navigator';
import { Api, errorText } from '../../services/api';
import { _avatar } from './common';
import { StoryClock } from './story_clock';

export function StoriesStrip({
  groups,
  own = null,
  onOpen,
  onCreate,
  myName = '',
}: {
  /** The other traders' groups. */
  groups: readonly StoryGroup[];
  /** The trader's own group, when they have stories. */
  own?: StoryGroup | null;
  /** The trader's own name, for the avatar of the "Moi" entry. */
  myName?: string;
  onOpen: (group: StoryGroup) => void;
  /** A "+" on "Moi" publishes one more story, whether the trader has some or not. */
  onCreate?: () => void;
}) {
  return (
    <div className="kv-hub-strip" role="list" aria-label="Stories">
      {(own != null || onCreate) && (
        <div role="listitem" className="kv-hub-story-me">
          <button
            type="button"
            className="kv-hub-story-entry"
            // With stories of one's own, the entry is "Moi" like any trader's.
            aria-label={own != null ? undefined : 'Moi : publier une story'}
            onClick={own != null ? () => onOpen(own) : onCreate}
          >
            <span className="kv-hub-story-ring" data-empty={own == null || undefined}>
              {_avatar(own?.name ?? myName, 52)}
            </span>
            <span className="kv-hub-story-label">Moi</span>
          </button>
          {onCreate && (
            <button
              type="button"
              className="kv-hub-story-plus"
              aria-label="Publier une story"
              onClick={onCreate}
            >
              <Plus size={14} strokeWidth={3} aria-hidden />
            </button>
          )}
        </div>
      )}
      {groups.map((g, i) => (
        <div key={g.slug ?? i} role="listitem">
          <button type="button" className="kv-hub-story-entry" onClick={() => onOpen(g)}>
            <span className="kv-hub-story-ring">{_avatar(g.name ?? '?', 52)}</span>
            <bdi className="kv-hub-story-label">{g.is_me ? 'Moi' : (g.name ?? '')}</bdi>
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * A group's stories one after the other on black; a tap or 5 seconds moves on. On the trader's
 * own, a bin deletes the story shown; the viewer then closes with true (the Hub reloads).
 */
export function StoryViewer({
  group,
  api = Api,
}: {
  group: StoryGroup;
  api?: Pick<typeof Api, 'deleteHubStory'>;
}) {
  const route = useRoute();
  const mounted = useMounted();
  const stories = group.stories;
  const [index, setIndex] = useState(0);
  const clock = useRef<StoryClock | null>(null);

  useEffect(() => {
    const c = new StoryClock(stories.length, setIndex, () => route.pop());
    clock.current = c;
    c.start();
    return () => c.dispose();
    // The group is fixed for the life of the viewer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const story: Story | undefined = stories[index];
  const name = group.name;
  const image = story?.image ?? null;
  const caption = story?.caption ?? null;

  const _delete = async () => {
    const id = story?.id;
    if (id == null) return;
    clock.current?.dispose();
    const sure = await Navigator.confirm({
      title: 'Supprimer cette story ?',
      confirmLabel: 'Supprimer',
      cancelLabel: 'Annuler',
      destructive: true,
    });
    if (!mounted()) return;
    if (!sure) {
      route.pop();
      return;
    }
    try {
      await api.deleteHubStory(id);
    } catch (e) {
      showMessage(errorText(e), { tone: 'loss', durationMs: 4000 });
      if (mounted()) route.pop();
      return;
    }
    if (mounted()) route.pop(true);
  };

  return (
    <div className="kv-hub-viewer">
      <div className="kv-hub-viewer-page" onClick={() => clock.current?._next()}>
        <div className="kv-hub-progress" aria-label={`Story ${index + 1} sur ${stories.length}`}>
          {stories.map((_, i) => (
            <span key={i} className="kv-hub-progress-bar" data-seen={i <= index || undefined} />
          ))}
        </div>
        <div className="kv-hub-viewer-head">
          {_avatar(name ?? '?', 30)}
          <strong className="kv-hub-viewer-name">
            <bdi>{name ?? ''}</bdi>
          </strong>
          {group.is_me && story?.id != null && (
            <button
              type="button"
              className="kv-icon-button kv-hub-viewer-close"
              aria-label="Supprimer la story"
              onClick={(e) => {
                e.stopPropagation();
                void _delete();
              }}
            >
              <Trash2 size={22} />
            </button>
          )}
          <button
            type="button"
            className="kv-icon-button kv-hub-viewer-close"
            aria-label="Fermer"
            onClick={(e) => {
              e.stopPropagation();
              route.pop();
            }}
          >
            <X size={24} />
          </button>
        </div>
        <div className="kv-hub-viewer-picture">
          {image != null && <img key={index} src={Api.uploadUrl(image)} alt="" />}
        </div>
        {caption != null && <p className="kv-hub-viewer-caption">{caption}</p>}
      </div>
    </div>
  );
}
