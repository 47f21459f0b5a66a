/*
 * Wraps the record form in a full-screen page for one existing event, handing it the person, the
 * event and the app's selected kind, and closes the route when the form reports a save.
 */
import { FullScreenPage } from '../controls/full_screen_page';
import type { Event } from '../model/event';
import type { Person } from '../model/person';
import { useRouteClose } from '../platform/navigator';
import { useStateFields } from '../state_container';
import { RecordEvent } from './record_event';

export interface EditEventScreenProps {
  person: Person;
  event: Event;
}

/** The record page for one existing event; saving it closes the screen. */
export function EditEventScreen({ person, event }: EditEventScreenProps) {
  const state = useStateFields('selectedInhalerType');
  const closeScreen = useRouteClose();
  return (
    <FullScreenPage title="Edit Event">
      <RecordEvent
        person={person}
        event={event}
        inhalerType={state.selectedInhalerType}
        onSaved={() => {
          // Closes without a result, so whoever opened the screen receives no value.
          closeScreen();
        }}
      />
    </FullScreenPage>
  );
}
