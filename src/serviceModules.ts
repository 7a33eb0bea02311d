// Every module that defines services, so that start-up can build them by name.
import './shell/SQLite';
