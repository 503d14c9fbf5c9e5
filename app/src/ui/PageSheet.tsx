/**
 * One of the service's pages in a sheet over the screen: its title, a ✕ that closes it and the page
 * in a frame. The page runs no script of its own, so the frame lets none run; its forms still post.
 */
import { registerDialogContent, type DialogContentProps } from './ScreenUiHost';
import { PAGE_SHEET_KIND, type PageSheetContent } from './pageSheetContent';
import './pageSheet.css';

function PageSheet({ spec, answer }: DialogContentProps) {
  const content = spec.content as PageSheetContent;
  return (
    <div className="vaz-page-sheet" data-testid="page-sheet">
      <div className="vaz-page-sheet-bar">
        <h2 className="vaz-dialog-title vaz-page-sheet-title">{spec.title}</h2>
        <button type="button" className="vaz-page-sheet-close" data-testid="page-sheet-close" aria-label={content.closeLabel} title={content.closeLabel} onClick={() => answer(undefined)}>
          ✕
        </button>
      </div>
      <iframe className="vaz-page-sheet-frame" data-testid="page-sheet-frame" title={spec.title} src={content.url} sandbox="allow-forms allow-same-origin" referrerPolicy="no-referrer" />
    </div>
  );
}

registerDialogContent(PAGE_SHEET_KIND, PageSheet);
