/*
 * Draws a search form that keeps the typed text as its own draft and passes it to onSubmit
 * trimmed.
 */
import { useEffect, useState } from 'preact/hooks';

export function SearchBox({
  value,
  placeholder,
  onSubmit,
  label,
  busy,
}: {
  value: string;
  placeholder: string;
  onSubmit: (q: string) => void;
  label: string;
  busy?: boolean;
}) {
  const [text, setText] = useState(value);
  // A new value from the parent replaces the draft.
  useEffect(() => setText(value), [value]);
  return (
    <form
      class="search-box"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        const t = text.trim();
        // Pressing Enter can submit too, so blank text is stopped here as well as by the disabled
        // button.
        if (t) onSubmit(t);
      }}
    >
      <input
        type="search"
        name="q"
        value={text}
        placeholder={placeholder}
        aria-label={label}
        enterKeyHint="search"
        autoComplete="off"
        onInput={(e) => setText((e.target as HTMLInputElement).value)}
      />
      <button class="btn primary" type="submit" disabled={busy || !text.trim()}>
        {label}
      </button>
    </form>
  );
}
