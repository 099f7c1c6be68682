// The app's first module. Opening the device database takes a while (on the web a worker and its SQL
// engine), so for a signed-in account it starts here, before the router loads the screens, and is
// open by the time the first answers arrive instead of holding them back.
import './data/openEarly';
import 'expo-router/entry';
