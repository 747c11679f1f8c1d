/*
 * Reads the locations and POS stations from the core once per opening and sends the staff's picks
 * back to it. One answer fills both lists and both current choices; a later location change
 * replaces the station list and the current station with those in the core's reply. When the
 * matching PIN is set, a change of location or the unlocking of the station list first runs
 * through the PIN dialog, which hands the typed text to the core. After an await, state is set
 * only while stillOpen holds, since the panel may have closed meanwhile.
 */
import {
  Box,
  Button,
  Card,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import type { DeviceWire, DisplayState, LocationChoice, LocationWire } from '../../../src/protocol';
import type { Translator } from '../i18n/catalogue';
import { useScreenText } from '../i18n/screen-text';
import { useCoreLink } from '../pad-context';
import type { PinCheck } from './PinDialog';
import { useStillOpen } from './still-open';

/** The list entry that stands for no location. */
function _emptyLocation(t: Translator['t']): LocationWire {
  // The id -1 is shared with chosenId's fallback, so this entry shows as chosen whenever nothing
  // else matches. Changing it here means changing it there and in both selection handlers.
  return { id: -1, name: t('settings.devices.none') };
}

/** The list entry that stands for no POS station. */
function _noneDevice(t: Translator['t']): DeviceWire {
  // Fills every field a station entry carries so that it can stand in the same list; the panel
  // itself reads only id and device_name.
  return {
    id: -1,
    device_name: t('settings.devices.none'),
    device_type: 'pos_station',
    location_id: 0,
  };
}

/**
 * The id shown as chosen: the chosen value's when the list has an entry with it, else the "None"
 * entry's. Entries are matched by id, because the lists and the choice come from different reads
 * of the store (ids are the store's primary keys, so no two entries share one).
 */
function chosenId(entries: readonly { id: number }[], chosen: { id: number } | null): number {
  // With entries -1, 4 and 7, a chosen 7 gives 7, while a chosen 9 or null gives -1. With null the
  // comparison is against undefined, which no entry's id equals.
  return entries.find((entry) => entry.id === chosen?.id)?.id ?? -1;
}

/**
 * T is whatever the list holds; name tells how to write an entry, since locations and stations
 * keep their names in different fields.
 */
interface ChoiceListProps<T> {
  label: string;
  entries: readonly T[];
  chosen: T | null;
  name: (entry: T) => string;
  onChange: (entry: T) => void;
}

/**
 * Works by id on the outside of the Select and by entry towards the caller: the Select is given
 * the chosen id, and onChange gets back the whole entry found under the picked id.
 */
function ChoiceList<T extends { id: number }>({
  label,
  entries,
  chosen,
  name,
  onChange,
}: ChoiceListProps<T>) {
  // Ties the label to the select for screen readers; useId keeps it distinct when the location and
  // station lists show together.
  const labelId = useId();
  return (
    <FormControl fullWidth>
      <InputLabel id={labelId}>{label}</InputLabel>
      <Select
        labelId={labelId}
        label={label}
        value={chosenId(entries, chosen)}
        onChange={(event) => {
          // Number() makes the strict comparison hold even if the event delivers the id as text:
          // "7" finds entry 7.
          const entry = entries.find((candidate) => candidate.id === Number(event.target.value));
          if (entry !== undefined) onChange(entry);
        }}
      >
        {entries.map((entry) => (
          <MenuItem key={entry.id} value={entry.id}>
            {name(entry)}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

interface LocationDevicesPanelProps {
  registered: boolean;
  secrets: DisplayState['secretsSet'];
  _verifyPin: (title: string, check: PinCheck) => Promise<boolean>;
  showMessage: (text: string) => void;
}

/**
 * The shop location and, behind the master PIN, the POS station this pad serves. Every PIN is
 * decided by the core; the panel only shows what the core answered.
 */
export function LocationDevicesPanel({
  registered,
  secrets,
  _verifyPin,
  showMessage,
}: LocationDevicesPanelProps) {
  const link = useCoreLink();
  const stillOpen = useStillOpen();
  const { t } = useScreenText();
  const [_locations, setLocations] = useState<LocationWire[]>([]);
  const [_posStations, setPosStations] = useState<DeviceWire[]>([]);
  const [_selectedLocation, setSelectedLocation] = useState<LocationWire | null>(null);
  const [_selectedPosStation, setSelectedPosStation] = useState<DeviceWire | null>(null);
  const [_devicesUnlocked, setDevicesUnlocked] = useState(false);
  // A ref, not state: it changes at once and without a redraw, so a second run of the effect sees
  // a read still under way.
  const _loadingLocations = useRef(false);

  // Read once per opening: a registration made meanwhile shows its catalogue at the next opening.
  useEffect(() => {
    const _loadLocationData = async () => {
      // An effect run that finds a read in progress leaves the work to that one, so the lists are
      // not asked for twice at the same time.
      if (_loadingLocations.current) return;
      _loadingLocations.current = true;
      try {
        const data = await link.call('locationData', {});
        if (!stillOpen.current) return;
        setLocations(data.locations);
        setSelectedLocation(data.currentLocation);
        setPosStations(data.posStations);
        setSelectedPosStation(data.currentPosStation);
      } finally {
        // Cleared on failure too; otherwise a failed read would block any later run of the effect.
        _loadingLocations.current = false;
      }
    };
    _loadLocationData().catch(reportError);
  }, [link, stillOpen]);

  const _onLocationSelected = async (location: LocationWire) => {
    if (location.id === -1) {
      // Only the list changes: the stored location stays, and shows again at the next opening.
      setSelectedLocation(location);
      return;
    }
    // Kept from before the PIN dialog, so a refusal can put back the location that was shown when
    // staff made the pick.
    const previous = _selectedLocation;
    if (location.id === previous?.id) return;
    // The PIN dialog passes on only true or false, but the stations come with the core's full
    // answer. choose therefore leaves that answer here, where it can be read after the dialog has
    // closed.
    const outcome: { choice?: LocationChoice } = {};
    const choose = async (pin: string | null) => {
      outcome.choice = await link.call('selectLocation', { id: location.id, pin });
      return outcome.choice.accepted;
    };
    // With a PIN set, choose runs from the dialog with the typed text; without one it is called
    // directly with null. Either way the core makes the decision.
    const pinSet = secrets.location_pin;
    const accepted = pinSet
      ? await _verifyPin(t('settings.pin.locationChange'), choose)
      : await choose(null);
    if (!stillOpen.current) return;
    const choice = outcome.choice;
    // A cancelled dialog never calls choose, so choice is still undefined then. The last test also
    // lets TypeScript see that the accepted form of the answer, with its stations, is at hand
    // below.
    if (!accepted || choice === undefined || !choice.accepted) {
      setSelectedLocation(previous);
      showMessage(t('settings.pin.wrong'));
      return;
    }
    // Set together from one answer, so the station list is never left showing the entries of the
    // previous location.
    setSelectedLocation(location);
    setPosStations(choice.posStations);
    setSelectedPosStation(choice.currentPosStation);
  };

  const _handleManageDevices = async () => {
    // Has the shape of a PinCheck, so the dialog can call it with the typed text; null is sent
    // only when no master PIN is set.
    const unlock = (pin: string | null) => link.call('unlockDevices', { pin });
    const pinSet = secrets.master_pin;
    const opened = pinSet
      ? await _verifyPin(t('settings.pin.manageDevices'), unlock)
      : await unlock(null);
    if (!stillOpen.current) return;
    if (opened) setDevicesUnlocked(true);
    else showMessage(t('settings.pin.wrong'));
  };

  const _onPosStationSelected = async (device: DeviceWire) => {
    // Picking the station already chosen sends nothing. The "None" entry is exempt: its id -1 goes
    // to the core even if "None" was the last pick.
    if (device.id !== -1 && device.id === _selectedPosStation?.id) return;
    await link.call('selectPosStation', { id: device.id });
    // The list moves to the new station only after the core has taken it; a failed call skips this
    // line and the former station stays on show.
    if (stillOpen.current) setSelectedPosStation(device);
  };

  return (
    <Card component="section" aria-label={t('settings.devices.title')} sx={{ p: 3 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
        {t('settings.devices.title')}
      </Typography>
      {!registered ? (
        <Typography variant="body2">{t('settings.devices.unregistered')}</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
          <ChoiceList
            label={t('settings.devices.location')}
            entries={[_emptyLocation(t), ..._locations]}
            chosen={_selectedLocation}
            name={(location) => location.name}
            onChange={(location) => void _onLocationSelected(location).catch(reportError)}
          />
          <Button variant="outlined" onClick={() => void _handleManageDevices().catch(reportError)}>
            {t('settings.devices.manage')}
          </Button>
          {_devicesUnlocked && (
            <ChoiceList
              label={t('settings.devices.posStation')}
              entries={[_noneDevice(t), ..._posStations]}
              chosen={_selectedPosStation}
              name={(device) => device.device_name}
              onChange={(device) => void _onPosStationSelected(device).catch(reportError)}
            />
          )}
        </Box>
      )}
    </Card>
  );
}
