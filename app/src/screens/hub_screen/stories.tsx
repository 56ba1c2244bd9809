// The stories strip under the Hub's header and the full-screen viewer it opens.
import { useEffect, useRef, useState } from 'react';
import { Plus, X } from 'lucide-react';
import type { Story, StoryGroup } from '../../models';
import { useRoute } from '../../platform/navigator';
import { Api } from '../../services/api';
import { _avatar } from './common';
import { StoryClock } from './story_clock';

export function StoriesStrip({
  groups,
  onOpen,
  onCreate,
  myName = '',
}: {
  groups: readonly StoryGroup[];
  /** The trader's own name, for the avatar of the "Moi" entry. */
  myName?: string;
  onOpen: (group: StoryGroup) => void;
  /** Set when the trader has no story of their own: a "Moi" entry marked "+" starts one. */
  onCreate?: () => void;
}) {
  return (
    <div className="kv-hub-strip" role="list" aria-label="Stories">
      {onCreate && (
        <div role="listitem">
          <button
            type="button"
            className="kv-hub-story-entry"
            aria-label="Moi : publier une story"
            onClick={onCreate}
          >
            <span className="kv-hub-story-ring">
              {_avatar(myName, 52)}
              <span className="kv-hub-story-plus" aria-hidden>
                <Plus size={14} strokeWidth={3} />
              </span>
            </span>
            <span className="kv-hub-story-label">Moi</span>
          </button>
        </div>
      )}
      {groups.map((g, i) => (
        <div key={i} role="listitem">
          <button type="button" className="kv-hub-story-entry" onClick={() => onOpen(g)}>
            <span className="kv-hub-story-ring">{_avatar(g.name ?? '?', 52)}</span>
            <span className="kv-hub-story-label">{g.is_me ? 'Moi' : (g.name ?? '')}</span>
          </button>
        </div>
      ))}
    </div>
  );
}

/** A group's stories one after the other on black; a tap or 5 seconds moves on. */
export function StoryViewer({ group }: { group: StoryGroup }) {
  const route = useRoute();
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
          <strong className="kv-hub-viewer-name">{name ?? ''}</strong>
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
