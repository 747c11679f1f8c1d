import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import { useCoreLink } from '../pad-context';
import { useNavigation } from '../router';

/** The staff settings, reached through the PIN gate. */
export function SettingsScreen() {
  const link = useCoreLink();
  const { back } = useNavigation();
  const leave = () => {
    link.call('closeSettings', {}).catch(() => undefined);
    back();
  };
  return (
    <Box>
      <AppBar position="static">
        <Toolbar>
          <Button color="inherit" onClick={leave}>
            Back
          </Button>
          <Typography variant="h6" sx={{ flex: 1 }}>
            PAD Settings
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
