/*
 * Shows both sides' reviews of a job and, until the customer's own review is in the record, a form
 * for stars and a comment. The draft lives in local state, while the sent review comes only from
 * the `reviews` prop. Pressing the button hands the draft to `onSubmit`, and the form gives way
 * once a record with `mine` arrives.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { cleanTyped } from '../../../core/typed_text';
import { myReviewLine, otherReviewLine, type Rec } from './job_texts';

export interface ReviewsProps {
  /**
   * `mine` decides between form and text; `other` and `otherSubmitted` choose the last line.
   */
  reviews: Rec;
  /**
   * Receives 1 to 5 stars and the comment after `cleanTyped`.
   */
  onSubmit: (stars: number, comment: string) => void;
}

/**
 * The review block of a closed job. Its stars and comment live as long as the
 * block stays in the job screen's list, so a reload keeps what was chosen and typed.
 */
function ReviewsBlock({ reviews, onSubmit }: ReviewsProps) {
  // Starts at 5, so sending without touching the stars gives five. Button n is filled and pressed
  // when n <= stars: choosing 3 marks 1, 2 and 3. No button gives 0.
  const [stars, setStars] = useState(5);
  // Held exactly as typed; `cleanTyped` runs only on sending, so it does not alter the text under
  // the cursor.
  const [comment, setComment] = useState('');
  const mine = myReviewLine(reviews);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="reviews">
      <Divider />
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        Đánh giá
      </Typography>
      {mine !== undefined ? (
        <Typography>{mine}</Typography>
      ) : (
        <>
          <Box sx={{ display: 'flex' }} role="group" aria-label="Số sao">
            {[1, 2, 3, 4, 5].map((n) => (
              <IconButton key={n} aria-label={`${n} sao`} aria-pressed={n <= stars} onClick={() => setStars(n)} color="warning">
                {n <= stars ? <Star /> : <StarBorder />}
              </IconButton>
            ))}
          </Box>
          <TextField
            size="small"
            placeholder="Nhận xét (không bắt buộc)"
            slotProps={{ htmlInput: { 'aria-label': 'Nhận xét (không bắt buộc)' } }}
            value={comment}
            onChange={(e) => setComment(e.target.value)}
          />
          <Box sx={{ height: 4 }} />
          <Button variant="contained" onClick={() => onSubmit(stars, cleanTyped(comment))}>
            Gửi đánh giá
          </Button>
        </>
      )}
      <Box sx={{ height: 2 }} />
      <Typography>{otherReviewLine(reviews)}</Typography>
    </Box>
  );
}

/** The review block: the chosen stars and comment go to `onSubmit`. */
export const _Reviews = ReviewsBlock;
