// The services on the real server keeping documents, accounts and pictures in PostgreSQL.
import { servicesOnServerSuite } from '../../testing/services-suite';

servicesOnServerSuite({ postgres: true });
