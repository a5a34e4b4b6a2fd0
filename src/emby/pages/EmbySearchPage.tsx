/*
 * Searches one account's server for a typed term and shows the outcome as a grid or a message. The
 * button and the Enter key both lead to `runSearch`, which moves `request` from pending to done or
 * failed, and the body is drawn from that value alone. Typing by itself sends nothing.
 */
import { Box, CircularProgress, IconButton, InputBase, Tooltip } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import { useRef, useState, type ReactNode } from 'react';
import { useRemote } from '../../link/react';
import { errorText } from '../../models/errors';
import type { EmbyAccount } from '../embyAccount';
import type { EmbyItem } from '../embyItem';
import { Centred, EmbyItemGrid, EmbyPageBar, useMounted } from './EmbyWidgets';

/**
 * Null in place of a request means nothing has been searched yet, which shows the prompt.
 */
type SearchRequest = { status: 'pending' } | { status: 'done'; items: EmbyItem[] } | { status: 'failed'; text: string };

/** Searches the whole server of one account for a term. */
export function EmbySearchPage({ account }: { account: EmbyAccount }) {
  const emby = useRemote('emby');
  const mounted = useMounted();
  const [text, setText] = useState('');
  // The trimmed term that was actually sent. The "nothing found" message names it, since the text
  // field may have been edited since.
  const [lastQuery, setLastQuery] = useState('');
  const [request, setRequest] = useState<SearchRequest | null>(null);
  // each search replaces the one before: only the newest may answer
  const generation = useRef(0);

  // A blank term returns before anything changes, so earlier results stay and a running search
  // goes on. Searching "a" and then "b" gives numbers 1 and 2; if "a" answers last, 1 no longer
  // matches and its answer is dropped, whether result or error.
  const runSearch = (typed: string) => {
    const term = typed.trim();
    if (term === '') return;
    const mine = ++generation.current;
    setLastQuery(term);
    setRequest({ status: 'pending' });
    emby.search(account, term).then(
      (items) => mounted() && mine === generation.current && setRequest({ status: 'done', items }),
      (e: unknown) => mounted() && mine === generation.current && setRequest({ status: 'failed', text: errorText(e) }),
    );
  };

  let body: ReactNode;
  if (request === null) body = <Centred>请输入关键词进行搜索。</Centred>;
  else if (request.status === 'pending')
    body = (
      <Centred>
        <CircularProgress aria-label="搜索中" />
      </Centred>
    );
  else if (request.status === 'failed') body = <Centred>搜索失败：{request.text}</Centred>;
  else if (request.items.length === 0) body = <Centred>{`在当前 Emby 中没有找到“${lastQuery}”的相关内容。`}</Centred>;
  else body = <EmbyItemGrid account={account} items={request.items} form="search" />;

  return (
    <Box data-testid="emby-search" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <EmbyPageBar
        actions={
          <Tooltip title="搜索">
            <IconButton color="inherit" edge="end" aria-label="搜索" onClick={() => runSearch(text)}>
              <SearchIcon />
            </IconButton>
          </Tooltip>
        }
      >
        <InputBase
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate text and must not
            // start a search.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) runSearch(text);
          }}
          placeholder="搜索当前 Emby 中的影视"
          inputProps={{ 'aria-label': '搜索当前 Emby 中的影视', enterKeyHint: 'search', type: 'search' }}
          sx={{ color: 'inherit' }}
        />
      </EmbyPageBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
    </Box>
  );
}
