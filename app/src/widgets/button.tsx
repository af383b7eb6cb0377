/** The app's wide button. */
export function ButtonAE({
  label,
  onPressed,
  fillColor,
  labelColor,
}: {
  label: string;
  onPressed: () => void;
  fillColor: string;
  labelColor: string;
}) {
  return (
    <button
      type="button"
      className="button-ae"
      style={{ background: fillColor, color: labelColor }}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}
