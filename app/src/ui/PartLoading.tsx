/** What stands in a part of the app while its code loads (the first use only, or with no network before it was kept). */
export function PartLoading({ page = false }: { page?: boolean }) {
  return (
    <div className={page ? 'vaz-page vaz-center' : 'vaz-center'} data-testid="part-loading" role="status" aria-live="polite" style={{ padding: 24 }}>
      <div className="vaz-spinner" aria-hidden="true" />
      <p>読み込み中…</p>
    </div>
  );
}
