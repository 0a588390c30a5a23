// The services on the real server keeping documents, accounts and pictures in PostgreSQL.
import { servicesStorage } from './services-on-server.test';

servicesStorage.postgres = true;
