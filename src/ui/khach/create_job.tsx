import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Session } from '../../core/session';
import type { JsonMap } from '../../core/api';
import type { Trade } from '../../core/trades';
import type { LatLng } from '../../platform/map_types';
import { useRoute } from '../navigator';

// TEMPORARY stand-in until the create-job screen lands from main; same name and props.
export interface CreateJobProps {
  session: Session;
  initialTradeId: number;
  tradeList: Trade[];
  cityList: JsonMap[];
  /**
   * Goes both to the state as its first pin and to the map as its first camera centre, so the two
   * agree before any drag.
   */
  initialPin: LatLng;
}

/** The create-job page; closes with the new job's id. */
export function CreateJobScreen(props: CreateJobProps) {
  const route = useRoute();
  void props;
  return (
    <Box sx={{ p: 2 }}>
      <Button onClick={() => route?.close()}>Quay lại</Button>
    </Box>
  );
}
