// The services on the real server through the real client, keeping documents, accounts and pictures in SQLite.
import { servicesOnServerSuite } from '../../testing/services-suite';

servicesOnServerSuite({ postgres: false });
