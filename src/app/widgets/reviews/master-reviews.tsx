import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Chip from '@mui/material/Chip';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import VerifiedRoundedIcon from '@mui/icons-material/VerifiedRounded';
import { dateOf } from '../../models/dates';
import type { DocumentData } from '../../../shared/values';
import { MasterService } from '../../services/master-service';
import { STAR_AMBER } from '../home/home-master-card';
import { useLiveValue } from '../../hooks/use-live';
import { ReviewDialog } from './review-dialog';

export const HEADING_SLATE = '#1E293B';

/** A review's stars: 5 when the record has no rating. */
export function reviewRatingOf(review: DocumentData): number {
  const rating = review['rating'];
  return typeof rating === 'number' ? rating : 5;
}

/**
 * Day, month and year in local time without leading zeros (5.3.2025); a review not yet timed shows
 * today, one whose stored time is no date a calendar holds shows none.
 */
export function reviewDateOf(review: DocumentData, now: Date = new Date()): string {
  const timestamp = review['timestamp'];
  const date = timestamp === undefined || timestamp === null ? now : dateOf(timestamp);
  return date ? `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}` : '';
}

/**
 * Who wrote the review: its `reviewerName`; a review stored before names were kept shows the part of its
 * address before "@", never the whole address.
 */
export function reviewerOf(review: DocumentData): string | null {
  const name = review['reviewerName'];
  if (typeof name === 'string' && name !== '') return name;
  const email = review['reviewerEmail'];
  if (typeof email !== 'string' || email === '') return null;
  return email.split('@')[0] || null;
}

/** Marked by the server when the reviewer had a confirmed job with the master whose time has passed. */
export function isVerifiedReview(review: DocumentData): boolean {
  return review['verified'] === true;
}

const VERIFIED_GREEN = '#16A34A';

function ReviewCard({ review }: { review: DocumentData }) {
  const dark = useTheme().palette.mode === 'dark';
  const rating = reviewRatingOf(review);
  const comment = typeof review['comment'] === 'string' ? review['comment'] : '';
  const reviewer = reviewerOf(review);
  return (
    <Box
      component="article"
      aria-label="Recenzija"
      sx={{
        bgcolor: dark ? 'background.default' : '#FAFAFA',
        border: '1px solid',
        borderColor: dark ? '#334155' : '#EEEEEE',
        borderRadius: '16px',
        p: 2,
        mb: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box role="img" aria-label={`Ocjena ${rating} od 5`} sx={{ display: 'flex' }}>
          {[0, 1, 2, 3, 4].map((i) => (
            <StarRoundedIcon key={i} data-filled={i < rating} sx={{ fontSize: 16, color: i < rating ? STAR_AMBER : '#E0E0E0' }} />
          ))}
        </Box>
        {isVerifiedReview(review) && (
          <VerifiedRoundedIcon role="img" aria-label="Provjerena recenzija" titleAccess="Provjerena recenzija" sx={{ ml: 0.5, fontSize: 16, color: VERIFIED_GREEN }} />
        )}
        <Typography component="span" sx={{ ml: 1, fontSize: 11, color: 'text.secondary' }}>
          {reviewDateOf(review)}
        </Typography>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 13, color: dark ? '#E2E8F0' : 'rgba(0,0,0,0.87)', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {comment}
      </Typography>
      {reviewer !== null && <Typography sx={{ mt: 0.5, fontSize: 10, color: 'text.secondary' }}>{reviewer}</Typography>}
    </Box>
  );
}

export interface MasterReviewsProps {
  readonly masterId: string;
  /** Whether "+ Ocijeni" is offered: not for a record without a document to hold the review. */
  readonly canReview?: boolean;
}

/** "Recenzije": the master's written reviews, live and newest first, and the rating dialog. */
export function MasterReviews({ masterId, canReview = true }: MasterReviewsProps) {
  const dark = useTheme().palette.mode === 'dark';
  const [dialogOpen, setDialogOpen] = useState(false);
  const [onlyVerified, setOnlyVerified] = useState(false);
  const live = useLiveValue(MasterService.instance.getReviewsStream(masterId));

  let body: React.ReactNode;
  if (live.state === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={28} aria-label="Učitavanje recenzija" />
      </Box>
    );
  } else if (live.state === 'error' || live.value.length === 0) {
    body = <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>Majstor trenutno nema pisanih recenzija.</Typography>;
  } else {
    const shown = onlyVerified ? live.value.filter(isVerifiedReview) : live.value;
    body =
      shown.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>Nema provjerenih recenzija.</Typography>
      ) : (
        shown.map((review, i) => <ReviewCard key={i} review={review} />)
      );
  }

  return (
    <Box component="section" aria-label="Recenzije">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        {/* the slate heading would vanish on the dark card, so the dark theme keeps its own text colour */}
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: dark ? 'text.primary' : HEADING_SLATE }}>
          Recenzije
        </Typography>
        {canReview && (
          <Button onClick={() => setDialogOpen(true)} sx={{ color: 'tone.accent', fontSize: 14, fontWeight: 700, minWidth: 0, px: 1 }}>
            + Ocijeni
          </Button>
        )}
      </Box>
      {live.state === 'ready' && live.value.length > 0 && (
        <Chip
          icon={<VerifiedRoundedIcon />}
          label="Samo provjerene"
          aria-pressed={onlyVerified}
          color={onlyVerified ? 'success' : 'default'}
          variant={onlyVerified ? 'filled' : 'outlined'}
          onClick={() => setOnlyVerified((on) => !on)}
          sx={{ mt: 1 }}
        />
      )}
      <Box sx={{ mt: 2 }}>{body}</Box>
      {dialogOpen && <ReviewDialog masterId={masterId} onClose={() => setDialogOpen(false)} />}
    </Box>
  );
}
