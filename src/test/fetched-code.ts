// The app fetches these on first use. Loaded here before the tests, so that a
// test's first dispatch waits on promises only, not on the runner compiling them.
import '@/planning/planning-actions';
import '@/wishlist/shoppingcart-actions';
import '@/reminders/notification-scheduler';
