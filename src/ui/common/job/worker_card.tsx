/*
 * Draws the chosen worker's card from a record, with a photo that must be fetched with an
 * authorisation header. `workerCardLines` turns the record into texts, and lines it leaves
 * undefined are not drawn, except that a missing phone is replaced by a note. The photo goes
 * through `useAuthorisedImage`, which owns the object address it makes and revokes it when the
 * photo changes or the card goes away.
 */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import MilitaryTech from '@mui/icons-material/MilitaryTech';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { NO_PHONE_NOTE, workerCardLines, type Rec } from './job_texts';

/**
 * Loads a photo from the service with the session's authorisation headers and
 * gives an object address for it; undefined while loading or when it fails.
 */
export function useAuthorisedImage(url: string | undefined, headers: Record<string, string>): string | undefined {
  const [src, setSrc] = useState<string | undefined>();
  // The effect depends on this string rather than on the `headers` object, so a caller that builds
  // a new object on each render does not start a new download. Only the lower-case key
  // `authorization` is read.
  const auth = headers.authorization ?? '';
  useEffect(() => {
    if (url === undefined) return;
    // Belongs to this run of the effect alone, so a slow answer for an earlier address cannot
    // replace a newer photo.
    let alive = true;
    let made: string | undefined;
    void (async () => {
      try {
        const res = await fetch(url, { headers: auth ? { authorization: auth } : {} });
        // An error status leaves `src` undefined, and the avatar shows its person icon.
        if (!res.ok) return;
        const blob = await res.blob();
        // The cleanup may have run during either await. Stopping before `createObjectURL` matters,
        // because an address made after the cleanup would never be revoked. From here to `setSrc`
        // nothing awaits, so the cleanup cannot slip in between.
        if (!alive) return;
        made = URL.createObjectURL(blob);
        setSrc(made);
      } catch {
        // A photo that cannot be loaded leaves the avatar without a picture.
      }
    })();
    // Runs before the next effect when the address or authorisation changes, and on unmount. An
    // object address keeps its blob in memory until revoked, and clearing `src` keeps the avatar
    // from pointing at a revoked one.
    return () => {
      alive = false;
      if (made !== undefined) URL.revokeObjectURL(made);
      setSrc(undefined);
    };
  }, [url, auth]);
  return src;
}

export interface WorkerCardProps {
  card: Rec;
  /** The photo's full address (base address + "photoUrl"), when the card has one. */
  photoUrl: string | undefined;
  authHeaders: Record<string, string>;
  /** "Chép số" with the number as shown. */
  onCopyPhone: (shown: string) => void;
}

/** The chosen worker's card: photo, name, rating, jobs, trades, membership, badges and phone. */
export function WorkerCard({ card, photoUrl, authHeaders, onCopyPhone }: WorkerCardProps) {
  // The badge chips below are picked by comparing exact texts with `l.badges`, so a badge reworded
  // in `workerCardLines` must be reworded here too, or its chip disappears.
  const l = workerCardLines(card);
  const src = useAuthorisedImage(photoUrl, authHeaders);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="worker-card">
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <Avatar src={src} alt={l.name} sx={{ width: 68, height: 68 }}>
          <Person sx={{ fontSize: 36 }} />
        </Avatar>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Typography variant="h6" component="h3">
            {l.name}
          </Typography>
          {l.rating !== undefined && <Typography variant="body2">{l.rating}</Typography>}
          {l.completed !== undefined && <Typography variant="body2">{l.completed}</Typography>}
        </Box>
      </Box>
      <Box sx={{ height: 4 }} />
      {l.trades !== undefined && <Typography variant="body2">{l.trades}</Typography>}
      {l.memberSince !== undefined && <Typography variant="body2">{l.memberSince}</Typography>}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="worker-badges">
        {l.badges.includes('Đã xác minh') && <Chip size="small" icon={<VerifiedUser />} label="Đã xác minh" />}
        {l.badges.includes('Có chứng chỉ nghề') && <Chip size="small" icon={<MilitaryTech />} label="Có chứng chỉ nghề" />}
      </Box>
      <Divider />
      {l.phone !== undefined ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Phone fontSize="small" />
          <Typography sx={{ userSelect: 'text', flex: 1 }}>{l.phone}</Typography>
          <Button startIcon={<ContentCopy />} onClick={() => onCopyPhone(l.phone as string)}>
            Chép số
          </Button>
        </Box>
      ) : (
        <Typography variant="body2" color="text.secondary">
          {NO_PHONE_NOTE}
        </Typography>
      )}
    </Box>
  );
}
