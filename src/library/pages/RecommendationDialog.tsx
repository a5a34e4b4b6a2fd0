/*
 * Asks the recommendation service for titles similar to those in a favourites folder and shows the
 * answer. One hook holds the whole run: it checks the folder, opens the waiting dialog, awaits the
 * service and ends either in a snack bar message or in the result dialog. Choosing a title there
 * closes the dialog and carries the title to the search page. The elements of the answer are
 * untyped and are read one by one while rendering.
 */
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { useRemote } from '../../link/react';
import { errorText } from '../../models/errors';
import type { FavoriteFolder } from '../favoriteFolder';
import { recommendationHeading, recommendationMessages, recommendationPromptVideos, recommendationView } from '../recommendation';
import { useMounted } from '../../ui/useMounted';

/** "AI 推荐：<folder>": one block per recommendation; "搜索" looks the title up on the resource sites. */
export function RecommendationDialog({
  open,
  folderName,
  items,
  onClose,
}: {
  open: boolean;
  folderName: string;
  items: readonly unknown[];
  /**
   * Called with a title to search for it, without an argument to just close.
   */
  onClose: (searchFor?: string) => void;
}) {
  // Dialog passes an event and a reason to its close handler; the wrapping arrow drops them, or
  // the event would be taken for the search title.
  return (
    <Dialog open={open} onClose={() => onClose()} fullWidth maxWidth="sm" scroll="paper" aria-labelledby="recommendation-title">
      <DialogTitle id="recommendation-title">AI 推荐：{folderName}</DialogTitle>
      <DialogContent>
        {items.map((el, i) => {
          // Gives null for an element that is not an object, and its block then stays without
          // text. A title with the year 2020 gets the heading "title (2020)".
          const v = recommendationView(el);
          return (
            <Box key={i} data-testid="recommendation" sx={{ mb: '8px' }}>
              {v ? (
                <>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                    <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>{recommendationHeading(v)}</Typography>
                    <Button size="small" sx={{ fontSize: '0.75rem', minWidth: 0 }} onClick={() => onClose(v.title)}>
                      搜索
                    </Button>
                  </Box>
                  {v.reason !== '' ? <Typography sx={{ fontSize: '0.75rem', mt: '2px' }}>{v.reason}</Typography> : null}
                </>
              ) : null}
            </Box>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The waiting dialog while the model answers; a tap outside or Escape does not close it. */
function WaitingDialog({ open }: { open: boolean }) {
  return (
    <Dialog open={open} onClose={() => undefined} slotProps={{ paper: { 'aria-label': '正在获取推荐' } as object }}>
      <Box sx={{ height: 64, minWidth: 64, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
        <CircularProgress size={32} />
      </Box>
    </Dialog>
  );
}

/**
 * `recommendFromFolder` for the favourites page: asks the chat service about
 * the folder of the selected tab and shows the answer. Returns the action and
 * the dialogs, which the page renders.
 */
export function useRecommendFromFolder(): { recommendFromFolder: (selected: number, folders: readonly FavoriteFolder[]) => Promise<void>; dialogs: ReactNode } {
  const service = useRemote('recommendation');
  const snack = useSnackbar();
  const nav = useNavigator();
  const [waiting, setWaiting] = useState(false);
  const [result, setResult] = useState<{ folderName: string; items: unknown[] }>({ folderName: '', items: [] });
  // Separate from result, so the texts remain in place while the dialog fades out.
  const [resultOpen, setResultOpen] = useState(false);
  const mounted = useMounted();
  // A ref, because it changes at once: a second tap before the next render would still see the old
  // value of the waiting state.
  const running = useRef(false);

  const recommendFromFolder = useCallback(
    async (selected: number, folders: readonly FavoriteFolder[]) => {
      // Ignores an index that is not a position in the list (with no folders even 0 is out of
      // range) and a call during a running request.
      if (!Number.isInteger(selected) || selected < 0 || selected >= folders.length || running.current) return;
      const folder = folders[selected];
      if (folder.items.length === 0) {
        snack.show(recommendationMessages.emptyFolder);
        return;
      }
      running.current = true;
      setWaiting(true);
      // Null means the service gave a list; failures and the service's own messages both end up
      // here and share one way out.
      let message: string | null = null;
      let items: unknown[] = [];
      try {
        // Sends only title and description of the first recommendationPromptVideos entries: of 12
        // videos, those at positions 0 to 7.
        const out = await service.recommend({
          name: folder.name,
          items: folder.items.slice(0, recommendationPromptVideos).map((v) => ({ title: v.title, description: v.description })),
        });
        if ('message' in out) message = out.message;
        else items = out.items;
      } catch (e) {
        message = recommendationMessages.failure(errorText(e));
      } finally {
        // Released on success and failure alike; otherwise one failed request would block all
        // later ones.
        running.current = false;
        if (mounted()) setWaiting(false);
      }
      // If the page was left during the request, the answer is dropped without a message or
      // dialog.
      if (!mounted()) return;
      if (message !== null) snack.show(message);
      else if (items.length === 0) snack.show(recommendationMessages.noItems);
      else {
        setResult({ folderName: folder.name, items });
        setResultOpen(true);
      }
    },
    [service, snack],
  );

  // Only undefined counts as a plain close; with a title, the dialog is closed first and then the
  // search page is pushed.
  const close = (searchFor?: string) => {
    setResultOpen(false);
    if (searchFor !== undefined) void nav.push('SearchPage', { keyword: searchFor });
  };

  return {
    recommendFromFolder,
    dialogs: (
      <>
        <WaitingDialog open={waiting} />
        <RecommendationDialog open={resultOpen} folderName={result.folderName} items={result.items} onClose={close} />
      </>
    ),
  };
}
