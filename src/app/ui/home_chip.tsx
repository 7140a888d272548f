import "./controls.css";

/** A small rounded label, such as the room's status word. */
export function HomeChip({ text }: { readonly text: string }) {
  return <span className="home-chip">{text}</span>;
}
