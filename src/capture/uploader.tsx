/*
 * Draws the composer's two buttons or, while the shared screen state holds an upload task, that
 * upload's progress with its controls. The task is put into the state by startUpload once the
 * picture has been rendered; the view here copies the task's flags into React state at each event
 * and draws from that copy. Pause, resume and cancel go straight to the task, and its next event
 * brings the view up to date. Taking the task out of the state brings the composer back, so a
 * retry has to clear the old task before it starts a new one.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { Cancel } from '../ui/icons.tsx';
import { Pause } from '../ui/icons.tsx';
import { PlayArrow } from '../ui/icons.tsx';
import { Redo } from '../ui/icons.tsx';
import { SaveAlt } from '../ui/icons.tsx';
import type { UploadTask } from '../services/ports.ts';
import type { MainScreenState } from './mainScreenState.ts';

/**
 * Neither call returns a result, so how an upload ended is learnt from the task's events and not
 * from startUpload.
 */
export interface UploaderScreen {
  readonly state: MainScreenState;
  chooseFrame(): void;
  startUpload(): void;
}

const buttonGrey = grey[600];
const iconSize = 50;

/** The composer's controls, or the upload's progress view once an upload has started. */
export function Uploader({ screen }: { screen: UploaderScreen }) {
  const task = screen.state.uploadTask;
  // The key gives each task a view of its own. The view reads its first flags at mount, so without
  // a new key a second upload would open with the fraction and failure of the one before.
  if (task) return <UploadProgressView key={taskKey(task)} task={task} screen={screen} />;
  // startUpload blocks touches while the picture is still being rendered, before there is a task
  // to show; a second tap then cannot start a second upload. The disabled style below repeats the
  // normal colours, so the block does not change the buttons' look.
  const absorb = screen.state.touchesBlocked;
  const flat = {
    bgcolor: buttonGrey,
    color: '#ffffff',
    boxShadow: 'none',
    whiteSpace: 'nowrap',
    '&:hover': { bgcolor: grey[700], boxShadow: 'none' },
    '&.Mui-disabled': { bgcolor: buttonGrey, color: '#ffffff' },
  };
  return (
    <Box
      data-testid="composer-controls"
      sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}
    >
      <Button variant="contained" disabled={absorb} onClick={() => screen.chooseFrame()} sx={flat}>
        選擇相框
      </Button>
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Button
        variant="contained"
        disabled={absorb}
        startIcon={<SaveAlt />}
        onClick={() => screen.startUpload()}
        sx={flat}
      >
        保存圖片
      </Button>
    </Box>
  );
}

/**
 * Numbers tasks by identity, as a React key must be text or a number. Being weak, the map does not
 * keep a finished task in memory.
 */
const taskKeys = new WeakMap<UploadTask, number>();
let nextTaskKey = 1;
/**
 * Gives a task the same number at each render: the first task gets 1, the next 2, and the first
 * still 1 when asked again. A number that changed would remount the view and throw its progress
 * away.
 */
function taskKey(task: UploadTask): number {
  let k = taskKeys.get(task);
  if (k === undefined) taskKeys.set(task, (k = nextTaskKey++));
  return k;
}

/**
 * `fraction` runs from 0 to 1. `failed` comes from the latest event's type alone, while the other
 * flags are read from the task.
 */
interface ViewState {
  fraction: number;
  inProgress: boolean;
  paused: boolean;
  cancelled: boolean;
  failed: boolean;
}

/**
 * Bound to one upload's events from the moment it is drawn; earlier events are not replayed,
 * and until the first one the fraction is 0. The flags are the task's own after each event.
 */
function useUploadEvents(task: UploadTask): ViewState {
  const [state, setState] = useState<ViewState>(() => ({
    fraction: 0,
    inProgress: task.isInProgress,
    paused: task.isPaused,
    cancelled: task.isCanceled,
    failed: false,
  }));
  // What `task.on` returns is handed to React as the cleanup, so the listener goes when the view
  // closes or the task changes.
  useEffect(
    () =>
      task.on((event) => {
        const { bytesTransferred, totalBytes } = event.snapshot;
        // A total of 0 bytes gives 0 instead of NaN; 512 of 2048 bytes gives 0.25, shown as 25.00
        // %.
        setState({
          fraction: totalBytes > 0 ? bytesTransferred / totalBytes : 0,
          inProgress: task.isInProgress,
          paused: task.isPaused,
          cancelled: task.isCanceled,
          failed: event.type === 'uploadFailed',
        });
      }),
    [task],
  );
  return state;
}

function UploadProgressView({ task, screen }: { task: UploadTask; screen: UploaderScreen }) {
  const state = useUploadEvents(task);
  const backToComposer = () => {
    // Back to a fresh composer that takes touches, whatever the upload left behind.
    screen.state.set({ uploadTask: null, touchesBlocked: false, uploadShown: false });
  };
  // The order matters: startUpload blocks touches at once, and clearing afterwards would lift that
  // block. The picked photo is still in the state, since a failed or cancelled upload does not
  // remove it.
  const uploadAgain = () => {
    backToComposer();
    screen.startUpload();
  };
  const big = { fontSize: iconSize };
  const ended = state.cancelled || state.failed;
  // Cancelled is tested first, so a cancel that also arrives as an 'uploadFailed' event still
  // reads as cancelled.
  const words = state.cancelled
    ? '已取消上傳'
    : state.failed
      ? '上傳失敗，請再試一次'
      : state.paused
        ? '已暫停'
        : '上傳中';
  return (
    <Box
      data-testid="upload-progress"
      sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
    >
      <Typography
        role="status"
        data-testid="upload-state"
        sx={{ fontSize: 20, textAlign: 'center', mb: 1 }}
      >
        {words}
      </Typography>
      {ended && (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="contained" startIcon={<Redo />} onClick={uploadAgain}>
            重新上傳
          </Button>
          <Button variant="outlined" onClick={backToComposer} sx={{ color: '#ffffff' }}>
            返回編輯
          </Button>
        </Box>
      )}
      {state.paused && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <IconButton aria-label="繼續上傳" onClick={() => task.resume()}>
            <PlayArrow sx={big} />
          </IconButton>
        </Box>
      )}
      {state.inProgress && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <IconButton aria-label="暫停上傳" onClick={() => task.pause()}>
            <Pause sx={big} />
          </IconButton>
          <Box sx={{ width: 10 }} />
          <IconButton aria-label="取消上傳" onClick={() => task.cancel()}>
            <Cancel sx={big} />
          </IconButton>
        </Box>
      )}
      {!ended && (
        <>
          <Box sx={{ height: 10 }} />
          <LinearProgress
            variant="determinate"
            value={Math.min(100, state.fraction * 100)}
            aria-label="上傳進度"
          />
          <Typography data-testid="upload-percent" sx={{ fontSize: 50, textAlign: 'center' }}>
            {(state.fraction * 100).toFixed(2) + ' % '}
          </Typography>
        </>
      )}
    </Box>
  );
}
