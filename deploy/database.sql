-- The PostgreSQL role and database of the Trellin servers. Run once, as PostgreSQL's superuser:
--   sudo -u postgres psql -v ON_ERROR_STOP=1 -v password='…' -f deploy/database.sql
-- The servers create and migrate their tables themselves at start, as the database's owner; the
-- role needs nothing more (no superuser, no CREATEDB).
CREATE ROLE trellin LOGIN PASSWORD :'password';
CREATE DATABASE trellin OWNER trellin ENCODING 'UTF8' TEMPLATE template0;
-- Only the owner (and superusers) may connect.
REVOKE ALL ON DATABASE trellin FROM PUBLIC;
