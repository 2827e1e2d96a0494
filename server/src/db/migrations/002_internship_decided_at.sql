-- Every decision carries its moment: a declined applicant may apply again 7 days after it.
UPDATE internship_requests SET decided_at = created_at WHERE state <> '0' AND decided_at IS NULL;
ALTER TABLE internship_requests
  ADD CONSTRAINT internship_requests_decided CHECK ((state = '0') = (decided_at IS NULL));
