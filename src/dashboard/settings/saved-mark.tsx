/** "Saved ✓" once a write went through; a status so assistive technology hears it too. */
export function SavedMark({ shown, className = '' }: { shown: boolean; className?: string }) {
  if (!shown) return null;
  return (
    <p role="status" className={`text-xs font-medium text-emerald-600 ${className}`}>
      Saved ✓
    </p>
  );
}
