// The emoji picker of a feed card: six large emoji in one row; a tap closes the sheet with it.
import { useRoute } from '../../platform/navigator';
import { REACTIONS } from './feed';

export function ReactionsSheet() {
  const route = useRoute();
  return (
    <div className="kv-hub-reactions" role="group" aria-label="Réactions">
      {REACTIONS.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className="kv-hub-reaction"
          onClick={() => route.pop(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}
