import { Box, Typography } from '@mui/material';
import { useDisplayState } from '../pad-context';

/** The customer's screen. */
export function FrontDisplayScreen() {
  const state = useDisplayState();
  const order = state?.frontPayload?.order as Record<string, unknown> | undefined;
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h4">
        {order && Object.keys(order).length > 0
          ? `Total ${String(order.total)}`
          : 'Ready for the next order'}
      </Typography>
    </Box>
  );
}
