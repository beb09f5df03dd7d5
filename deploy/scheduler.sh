#!/bin/sh
# The board's period reset, called by Cloud Scheduler every day at 00:00 UTC (the job is
# idempotent: it resets only a week or month that has ended since its last run, so a daily call
# catches every Monday and every first of the month, and a retried call does nothing).
#   SERVICE_URL=https://lumi.example.com JOBS_TOKEN=… REGION=… sh deploy/scheduler.sh
set -eu
gcloud scheduler jobs create http lumi-board-reset \
  --location "$REGION" \
  --schedule "0 0 * * *" \
  --time-zone "Etc/UTC" \
  --http-method POST \
  --uri "$SERVICE_URL/api/v1/jobs/board-reset" \
  --headers "Authorization=Bearer $JOBS_TOKEN" \
  --attempt-deadline 300s \
  --max-retry-attempts 3
