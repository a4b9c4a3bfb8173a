// A dock panel whose feature is not part of this build yet: it says what will be there.
export function PlaceholderPanel({ title, text }: { title: string; text: string }) {
  return (
    <div className="bv-placeholder" data-placeholder={title}>
      <strong>{title}</strong>
      <span>{text}</span>
    </div>
  );
}
