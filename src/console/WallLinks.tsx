import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { consolePort } from '../services/console.ts';
import type { ConsoleEvent, WallLink } from '../services/ports.ts';
import { formatTime, refusalText } from './consoleTexts.ts';

/** A wall link just made: its address carries the token, shown this once. */
export interface OpenedWall {
  url: string;
  link: WallLink;
}

/** "開啟牆面": a new wall link for the store (and event), opened in a window of its own. */
export function OpenWallButton(props: {
  store: string;
  eventId: string | undefined;
  disabled: boolean;
  onOpened: (wall: OpenedWall) => void;
  onError: (text: string) => void;
}) {
  const walls = consolePort().walls;
  if (!walls) return null;
  const open = () => {
    // Opened on the click, filled once the link exists: a window opened later is blocked.
    const screen = window.open('', '_blank');
    walls.open(props.store, props.eventId).then(
      (wall) => {
        if (screen) {
          screen.opener = null;
          screen.location.href = wall.url;
        }
        props.onOpened(wall);
      },
      (e: unknown) => {
        screen?.close();
        props.onError(refusalText(e));
      },
    );
  };
  return (
    <Button
      variant="outlined"
      size="large"
      onClick={open}
      disabled={props.disabled}
      sx={{ mt: 0.5 }}
    >
      開啟牆面
    </Button>
  );
}

/** The open wall links, each revocable; a revoked link's screens go dark at once. */
export function WallLinksSection({
  opened,
  events,
}: {
  opened: OpenedWall | null;
  events: readonly ConsoleEvent[];
}) {
  const walls = consolePort().walls;
  const [links, setLinks] = useState<WallLink[]>([]);
  const [error, setError] = useState<string | null>(null);
  const load = useCallback(() => {
    walls?.list().then(setLinks, (e: unknown) => setError(refusalText(e)));
  }, [walls]);
  useEffect(load, [load, opened]);
  if (!walls) {
    return <Alert severity="info">這個安裝還不支援牆面。</Alert>;
  }
  const revoke = (id: string) => {
    setError(null);
    walls.revoke(id).then(setLinks, (e: unknown) => setError(refusalText(e)));
  };
  const titleOf = (id: string | null) =>
    id === null ? '（不指定活動）' : (events.find((e) => e.id === id)?.title ?? id);

  return (
    <Paper sx={{ p: 2 }}>
      <Stack spacing={1.5}>
        <Typography variant="h6" component="h3">
          牆面連結
        </Typography>
        <Typography color="text.secondary">
          牆面在店內的電視或平板上輪播這家店最新公開的照片和打卡 QR
          Code，不必登入。連結只能看公開照片；撤銷後，開著的牆面立刻停止。
        </Typography>
        {opened && (
          <Alert severity="success">
            已開啟牆面。在電視或平板上打開這個連結（只顯示這一次）：
            <Link href={opened.url} target="_blank" rel="noreferrer" data-testid="wall-url">
              {opened.url}
            </Link>
          </Alert>
        )}
        {error && <Alert severity="error">{error}</Alert>}
        {links.length === 0 ? (
          <Typography>沒有開啟中的牆面連結。</Typography>
        ) : (
          <Table size="small" aria-label="開啟中的牆面連結">
            <TableHead>
              <TableRow>
                <TableCell>店名</TableCell>
                <TableCell>活動</TableCell>
                <TableCell>開啟時間</TableCell>
                <TableCell>連線中的螢幕</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {links.map((l) => (
                <TableRow key={l.id} data-testid="wall-link-row">
                  <TableCell>{l.store ?? '（所有店）'}</TableCell>
                  <TableCell>{titleOf(l.event)}</TableCell>
                  <TableCell>{formatTime(l.created)}</TableCell>
                  <TableCell>{l.screens}</TableCell>
                  <TableCell align="right">
                    <Button color="error" onClick={() => revoke(l.id)}>
                      撤銷
                    </Button>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
        <Button onClick={load} sx={{ alignSelf: 'flex-start' }}>
          重新整理
        </Button>
      </Stack>
    </Paper>
  );
}
